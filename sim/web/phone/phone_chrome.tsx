/**
 * What the phone itself draws around and over the app: the status bar, the navigation bar, and
 * the screens that stand in front of the app (a settings page the app opened, the lock screen,
 * the suspension screen). Plain DOM, apart from the app's own views.
 */
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { PhoneCover, PhoneHandle, PhoneSnapshot } from './phone_session';
import { SETTINGS_PAGES } from './settings_pages';

/**
 * Ties each icon name to the font's own map, so a misspelt literal name fails type checking.
 */
type GlyphName = keyof typeof glyphMap;

/**
 * Draws an icon as a character of the icon font. `fromCodePoint` also takes code points above
 * 0xFFFF, which `fromCharCode` would cut to 16 bits. The character means nothing to a screen
 * reader, hence `aria-hidden`: a button that holds only a glyph needs a label of its own.
 */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return (
    <span className={`glyph ${className ?? ''}`} aria-hidden="true">
      {String.fromCodePoint(glyphMap[name])}
    </span>
  );
}

/**
 * Rerenders the caller when the phone notifies its subscribers. This relies on `snapshot()`
 * handing back the same object until something changes: if it built a new one on each call, React
 * would see a change every time and render without end.
 */
function useSnapshot(phone: PhoneHandle): PhoneSnapshot {
  return useSyncExternalStore(
    (onChange) => phone.subscribe(onChange),
    () => phone.snapshot(),
  );
}

const MINUTE_MS = 60_000;

/**
 * Kept at module level so that its identity stays the same between renders; an inline function
 * would make React drop and restart the interval at each render.
 */
function subscribeToSeconds(onChange: () => void): () => void {
  const timer = setInterval(onChange, 1000);
  return () => clearInterval(timer);
}

/** The current minute, the same for every clock of the phone (status bar and lock screen). */
function useClock(): Date {
  // The timer ticks every second, but the value compared is a whole minute number, so a clock
  // rerenders only when the minute turns: 119,999 ms gives 1 and 120,000 ms gives 2. A `Date` made
  // here would differ on every read.
  const minute = useSyncExternalStore(subscribeToSeconds, () => Math.floor(Date.now() / MINUTE_MS));
  return new Date(minute * MINUTE_MS);
}

const timeText = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

/**
 * Rounds to the nearest ten and keeps it within 10 to 90, the range of the numbered glyphs used
 * here: 82 gives `battery-80`, 57 gives `battery-60`, 3 gives `battery-10`. From 95 up the plain
 * full battery is used, while 94 still shows `battery-90`.
 */
function batteryGlyph(level: number): GlyphName {
  const tens = Math.min(90, Math.max(10, Math.round(level / 10) * 10));
  return level >= 95 ? 'battery' : (`battery-${tens}` as GlyphName);
}

/**
 * The lock, key and disconnected icons follow the snapshot; the wifi and signal icons are fixed
 * and say nothing about the phone's state.
 */
function StatusBar({ snapshot }: { snapshot: PhoneSnapshot }) {
  const now = useClock();
  const battery = snapshot.deviceInfo.battery_level;
  return (
    <div className="status-bar__row" data-testid="phone.status_bar">
      <span className="status-bar__time">{timeText(now)}</span>
      <span className="status-bar__icons">
        {snapshot.screenLocked && <Glyph name="lock" />}
        {snapshot.vpnRunning && <Glyph name="key-variant" />}
        {snapshot.hostIsolated && <Glyph name="lan-disconnect" />}
        <Glyph name="wifi" />
        <Glyph name="signal-cellular-3" />
        <Glyph name={batteryGlyph(battery)} />
        <span>{battery}%</span>
      </span>
    </div>
  );
}

/**
 * The switch holds no state of its own. A click goes through `setPosture` to the engine, and the
 * new value comes back in the next snapshot as `checked`.
 */
function SettingsPage({ phone, cover, snapshot }: { phone: PhoneHandle; cover: Extract<PhoneCover, { kind: 'settings' }>; snapshot: PhoneSnapshot }) {
  // A setting type without an entry still gets a usable page, with the raw type as its title.
  const page = SETTINGS_PAGES[cover.settingType] ?? { title: cover.settingType, toggle: 'Izinkan', note: '' };
  // A page tied to no posture flag shows its switch off and disabled; the null test has to come
  // before the lookup.
  const granted = cover.flag !== null && snapshot.posture[cover.flag];
  return (
    <div className="cover cover--settings" data-testid="phone.settings.page" data-setting={cover.settingType}>
      <div className="settings__bar">
        <button className="settings__back" type="button" aria-label="Kembali ke aplikasi" onClick={() => phone.returnToApp()}>
          <Glyph name="arrow-left" />
        </button>
        <span className="settings__title" data-testid="phone.settings.title">
          {page.title}
        </span>
      </div>
      <div className="settings__app">
        <span className="settings__app-icon">
          <Glyph name="shield-half-full" />
        </span>
        <span>QEL Reveda EDR</span>
      </div>
      <label className="settings__toggle">
        <span>{page.toggle}</span>
        <input
          type="checkbox"
          role="switch"
          data-testid="phone.settings.switch"
          disabled={cover.flag === null}
          checked={granted}
          onChange={(event) => cover.flag && phone.setPosture(cover.flag, event.target.checked)}
        />
      </label>
      <p className="settings__note">{page.note}</p>
      <button className="settings__return" type="button" data-testid="phone.settings.back" onClick={() => phone.returnToApp()}>
        Kembali ke aplikasi
      </button>
    </div>
  );
}

/**
 * Unlocking only asks the engine; this screen goes away when a later snapshot carries another
 * cover, which may be the suspension screen or a settings page that was waiting beneath.
 */
function LockScreen({ phone }: { phone: PhoneHandle }) {
  const now = useClock();
  return (
    <div className="cover cover--lock" data-testid="phone.lock_screen">
      <div className="lock__time">{timeText(now)}</div>
      <div className="lock__date">
        {now.toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long' })}
      </div>
      <Glyph name="lock" className="lock__icon" />
      <div className="lock__title">Perangkat dikunci oleh administrator</div>
      <div className="lock__text">Layar dikunci dari pusat kendali QEL Reveda EDR.</div>
      <button className="lock__unlock" type="button" data-testid="phone.lock.unlock" onClick={() => phone.unlockScreen()}>
        <Glyph name="fingerprint" /> Buka kunci
      </button>
    </div>
  );
}

/**
 * Has no button on purpose of its states: the cover stays until the engine's `deviceSuspended` is
 * false again.
 */
function SuspensionScreen() {
  return (
    <div className="cover cover--suspended" data-testid="phone.suspension_screen">
      <Glyph name="shield-lock" className="suspended__icon" />
      <div className="suspended__title">Perangkat ditangguhkan</div>
      <div className="suspended__text">
        Administrator menangguhkan perangkat ini (karantina perangkat penuh). Aplikasi dibekukan sampai penangguhan
        dicabut dari pusat kendali.
      </div>
    </div>
  );
}

/**
 * Draws the one cover the session has already chosen; precedence between lock, suspension and
 * settings is decided there, not here. A new `PhoneCover` kind needs its own case.
 */
function Cover({ phone, snapshot }: { phone: PhoneHandle; snapshot: PhoneSnapshot }) {
  const { cover } = snapshot;
  switch (cover.kind) {
    case 'none':
      return null;
    case 'settings':
      return <SettingsPage phone={phone} cover={cover} snapshot={snapshot} />;
    case 'locked':
      return <LockScreen phone={phone} />;
    case 'suspended':
      return <SuspensionScreen />;
  }
}

export interface PhoneChromeProps {
  readonly phone: PhoneHandle;
  readonly statusBar: HTMLElement;
  readonly cover: HTMLElement;
}

/**
 * Reads the snapshot once for both portals, so the status bar and the cover show the same state of
 * the phone. The two target elements belong to the page and must exist before the first render.
 */
export function PhoneChrome({ phone, statusBar, cover }: PhoneChromeProps) {
  const snapshot = useSnapshot(phone);
  return (
    <>
      {createPortal(<StatusBar snapshot={snapshot} />, statusBar)}
      {createPortal(<Cover phone={phone} snapshot={snapshot} />, cover)}
    </>
  );
}
