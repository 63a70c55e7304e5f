/**
 * What the phone itself draws around and over the app: the status bar, the navigation bar, and
 * the screens that stand in front of the app (a settings page the app opened, the lock screen,
 * the suspension screen). Plain DOM, apart from the app's own views.
 */
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ShadeEntry, ShadeGroup } from './phone_notifications';
import type { PhoneCover, PhoneHandle, PhoneSnapshot } from './phone_session';
import { SETTINGS_PAGES } from './settings_pages';

/**
 * Taken from the keys of the glyph map, so a misspelt icon name fails to compile instead of
 * drawing nothing.
 */
type GlyphName = keyof typeof glyphMap;

/**
 * Draws an icon as one character of the icon font. `fromCodePoint` is needed because code points
 * of this set lie above U+FFFF, where `fromCharCode` would cut them off. The character means
 * nothing when read aloud, so it is hidden from screen readers, and a button showing only a glyph
 * needs an `aria-label` of its own.
 */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return (
    <span className={`glyph ${className ?? ''}`} aria-hidden="true">
      {String.fromCodePoint(glyphMap[name])}
    </span>
  );
}

/**
 * Redraws the caller when the phone reports a change. React compares snapshots by identity, so
 * `snapshot()` must return the same object until something has changed; a new object on each call
 * would make React render without end.
 */
function useSnapshot(phone: PhoneHandle): PhoneSnapshot {
  return useSyncExternalStore(
    (onChange) => phone.subscribe(onChange),
    () => phone.snapshot(),
  );
}

const MINUTE_MS = 60_000;

/**
 * Kept outside the components so that its identity is stable; an inline function would make React
 * clear and restart the timer on every render.
 */
function subscribeToSeconds(onChange: () => void): () => void {
  const timer = setInterval(onChange, 1000);
  return () => clearInterval(timer);
}

/** The current minute, the same for every clock of the phone (status bar and lock screen). */
function useClock(): Date {
  // The timer ticks each second, but the value compared is the number of whole minutes, so a clock
  // redraws only when the minute turns, at most about a second late. At 90,000 ms the minute is 1,
  // and the date returned is the one at 60,000 ms.
  const minute = useSyncExternalStore(subscribeToSeconds, () => Math.floor(Date.now() / MINUTE_MS));
  return new Date(minute * MINUTE_MS);
}

/**
 * Hours and minutes in the browser's local time zone, padded to two digits: five past nine gives
 * 09:05.
 */
const timeText = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

function batteryGlyph(level: number): GlyphName {
  // Rounds to the nearest ten and keeps it between 10 and 90, since the full battery has a name
  // without a number. A level of 47 gives `battery-50`, 3 rounds to 0 and is raised to 10, 94
  // gives `battery-90`, and from 95 on the full icon is used. The cast is there because the
  // compiler cannot check a name built from a number.
  const tens = Math.min(90, Math.max(10, Math.round(level / 10) * 10));
  return level >= 95 ? 'battery' : (`battery-${tens}` as GlyphName);
}

/**
 * The row is a `div` acting as a button. The browser does not turn key presses into clicks on such
 * an element, so Enter and Space are handled beside the click.
 */
function StatusBar({ snapshot, onPullDown }: { snapshot: PhoneSnapshot; onPullDown: () => void }) {
  const now = useClock();
  const battery = snapshot.deviceInfo.battery_level;
  // A group without events still counts as one, for its summary. Groups with three events and with
  // none make 4.
  const count = snapshot.notifications.reduce((sum, group) => sum + Math.max(1, group.events.length), 0);
  return (
    <div
      className="status-bar__row"
      data-testid="phone.status_bar"
      role="button"
      aria-label="Tarik bayangan notifikasi"
      tabIndex={0}
      onClick={onPullDown}
      onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onPullDown()}
    >
      <span className="status-bar__time">
        {timeText(now)}
        {count > 0 && (
          <span className="status-bar__notices" data-testid="phone.status_bar.notifications" data-count={count}>
            <Glyph name="shield-alert" />
          </span>
        )}
      </span>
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
 * The switch holds no state of its own. It asks the phone to change the posture and shows what the
 * next snapshot says, so it moves only once the phone has taken the change.
 */
function SettingsPage({ phone, cover, snapshot }: { phone: PhoneHandle; cover: Extract<PhoneCover, { kind: 'settings' }>; snapshot: PhoneSnapshot }) {
  // A setting type without an entry still gets a usable page: its raw type as the title, a general
  // label and no note.
  const page = SETTINGS_PAGES[cover.settingType] ?? { title: cover.settingType, toggle: 'Izinkan', note: '' };
  // A page without a flag has nothing to grant, so its switch reads off and is disabled below.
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
 * The button only asks the phone to unlock. The screen goes away when a later snapshot carries
 * another cover.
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
 * Takes no phone and offers no button, so the person cannot leave it from here; it stays until the
 * snapshot's cover changes.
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
 * A snapshot carries a single cover, so two never stack. Switching on `kind` also narrows the
 * type, which gives the settings page its `settingType` and `flag`.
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

/**
 * How long a heads-up notification stays in front when the phone is not locked.
 */
const HEADS_UP_MS = 5_000;

function shortTime(at: number): string {
  return timeText(new Date(at));
}

/**
 * One card for the shade and the heads-up alike. `testId` is also the prefix for its parts, as in
 * `phone.heads_up.title`, and an empty body leaves out its line altogether.
 */
function NotificationCard({
  entry,
  onOpen,
  testId,
  withApp = true,
}: {
  entry: ShadeEntry;
  onOpen: (id: string) => void;
  testId: string;
  /** The app's line: once at the head of a group, as Android draws an expanded group. */
  withApp?: boolean;
}) {
  return (
    <button
      type="button"
      className={`notice ${entry.isGroupSummary ? 'notice--summary' : ''}`}
      data-testid={testId}
      data-id={entry.id}
      data-route={entry.route}
      onClick={() => onOpen(entry.id)}
    >
      {withApp && (
        <span className="notice__app">
          <span className="notice__icon">
            <Glyph name="shield-half-full" />
          </span>
          <span>QEL Reveda EDR</span>
          <span className="notice__time">· {shortTime(entry.postedAt)}</span>
        </span>
      )}
      <span className="notice__title" data-testid={`${testId}.title`}>
        {entry.title}
      </span>
      {entry.body !== '' && (
        <span className="notice__body" data-testid={`${testId}.body`}>
          {entry.body}
        </span>
      )}
    </button>
  );
}

/** One app's group: the summary line on top, its events below, newest first. */
function ShadeGroupView({ group, onOpen }: { group: ShadeGroup; onOpen: (id: string) => void }) {
  // The app's line is drawn once per group: on the summary if there is one, otherwise on the first
  // event. Three events without a summary show it on the first card only. Events are drawn in the
  // order given, with no sorting here.
  return (
    <div className="shade__group" data-testid="phone.shade.group" data-group={group.group}>
      {group.summary && <NotificationCard entry={group.summary} onOpen={onOpen} testId="phone.shade.summary" />}
      {group.events.map((entry, index) => (
        <NotificationCard
          key={entry.id}
          entry={entry}
          onOpen={onOpen}
          testId="phone.shade.notification"
          withApp={group.summary === null && index === 0}
        />
      ))}
    </div>
  );
}

function Shade({ snapshot, phone, onClose }: { snapshot: PhoneSnapshot; phone: PhoneHandle; onClose: () => void }) {
  const now = useClock();
  // Opening a notification also closes the shade, which would otherwise stay in front of what was
  // opened.
  const open = (id: string) => {
    onClose();
    phone.openNotification(id);
  };
  // A click on the backdrop closes the shade. The panel stops its own clicks from bubbling up to
  // that handler, so using a card or button inside does not count as a click outside.
  return (
    <div className="shade" data-testid="phone.shade" onClick={onClose}>
      <div className="shade__panel" onClick={(event) => event.stopPropagation()}>
        <div className="shade__head">
          <span className="shade__time">{timeText(now)}</span>
          <span className="shade__date">
            {now.toLocaleDateString('id-ID', { weekday: 'short', day: 'numeric', month: 'short' })}
          </span>
        </div>
        {snapshot.notifications.length === 0 ? (
          <div className="shade__empty" data-testid="phone.shade.empty">
            Tidak ada notifikasi
          </div>
        ) : (
          <div className="shade__list">
            {snapshot.notifications.map((group) => (
              <ShadeGroupView key={group.group} group={group} onOpen={open} />
            ))}
          </div>
        )}
        <div className="shade__actions">
          {snapshot.notifications.length > 0 && (
            <button type="button" className="shade__clear" data-testid="phone.shade.clear" onClick={() => phone.dismissNotifications()}>
              Hapus semua
            </button>
          )}
          <button type="button" className="shade__close" data-testid="phone.shade.close" aria-label="Tutup" onClick={onClose}>
            <Glyph name="chevron-up" />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The newest event for a few seconds after it came, over whatever is in front, as Android's heads-up. */
function HeadsUp({ snapshot, phone }: { snapshot: PhoneSnapshot; phone: PhoneHandle }) {
  const newest = snapshot.notifications[0];
  // Only the first group is looked at, so this relies on the phone listing the newest group first.
  // Its summary goes before its first event, and a group with neither shows nothing.
  const entry = newest ? (newest.summary ?? newest.events[0] ?? null) : null;
  // Remembers which notification has had its time, not merely that one is hidden, so a new one
  // appears at once with nothing to reset.
  const [hiddenId, setHiddenId] = useState<string | null>(null);
  // The time of posting is part of the key, so a notification posted again under the same id gets
  // its full five seconds anew.
  const key = entry ? `${entry.id}@${entry.postedAt}` : null;
  // Depends on the key, not the entry object, so an unrelated snapshot change does not restart the
  // time. If a second notification comes after three seconds, the cleanup cancels the first timer
  // and the second gets five seconds of its own.
  useEffect(() => {
    if (key === null) return undefined;
    const timer = setTimeout(() => setHiddenId(key), HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [key]);
  // On the lock screen it stands under the clock and stays, as Android lists it there.
  const locked = snapshot.cover.kind === 'locked';
  // The timer runs on while the phone is locked and is merely overruled. A notification whose time
  // passed on the lock screen is therefore gone as soon as the phone is unlocked.
  if (!entry || (key === hiddenId && !locked)) return null;
  return (
    <div className={`heads-up ${locked ? 'heads-up--locked' : ''}`}>
      <NotificationCard entry={entry} onOpen={(id) => phone.openNotification(id)} testId="phone.heads_up" />
    </div>
  );
}

/** Android's own "allow notifications?" dialog, over the app that asked. */
function NotificationPrompt({ phone }: { phone: PhoneHandle }) {
  // Has no way out but the two choices. Each only tells the phone, and the dialog disappears when
  // the snapshot no longer asks for it.
  return (
    <div className="prompt" data-testid="phone.notification_prompt">
      <div className="prompt__dialog" role="dialog" aria-label="Izin notifikasi">
        <Glyph name="bell-outline" className="prompt__icon" />
        <div className="prompt__title">
          Izinkan <b>QEL Reveda EDR</b> mengirimi Anda notifikasi?
        </div>
        <button type="button" className="prompt__choice" data-testid="phone.notification_prompt.allow" onClick={() => phone.setNotificationPermission('granted')}>
          Izinkan
        </button>
        <button type="button" className="prompt__choice" data-testid="phone.notification_prompt.deny" onClick={() => phone.setNotificationPermission('denied')}>
          Jangan izinkan
        </button>
      </div>
    </div>
  );
}

/**
 * The pulled-down shade and the heads-up take turns, so the same notification is not drawn twice.
 * The permission dialog is independent of both and can stand beside either.
 */
function ShadeLayer({ phone, snapshot, pulled, setPulled }: { phone: PhoneHandle; snapshot: PhoneSnapshot; pulled: boolean; setPulled: (pulled: boolean) => void }) {
  return (
    <>
      {snapshot.notificationPrompt && <NotificationPrompt phone={phone} />}
      {pulled ? <Shade snapshot={snapshot} phone={phone} onClose={() => setPulled(false)} /> : <HeadsUp snapshot={snapshot} phone={phone} />}
    </>
  );
}

/**
 * The three elements belong to the page, which must have them in place first; the chrome only
 * draws into them.
 */
export interface PhoneChromeProps {
  readonly phone: PhoneHandle;
  readonly statusBar: HTMLElement;
  readonly cover: HTMLElement;
  /** Over the app and its covers: heads-up notifications, the pulled-down shade, the permission dialog. */
  readonly shade: HTMLElement;
}

export function PhoneChrome({ phone, statusBar, cover, shade }: PhoneChromeProps) {
  // Read once and handed to all three parts, so the status bar, cover and shade show the same
  // state within one render.
  const snapshot = useSnapshot(phone);
  // Lives up here because two separate parts change it: the status bar toggles it, and the shade
  // sets it back to false.
  const [pulled, setPulled] = useState(false);
  return (
    <>
      {createPortal(<StatusBar snapshot={snapshot} onPullDown={() => setPulled(!pulled)} />, statusBar)}
      {createPortal(<Cover phone={phone} snapshot={snapshot} />, cover)}
      {createPortal(<ShadeLayer phone={phone} snapshot={snapshot} pulled={pulled} setPulled={setPulled} />, shade)}
    </>
  );
}
