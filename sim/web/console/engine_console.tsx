/**
 * The engine console beside a phone: the person plays the phone and its user. Everything it
 * does goes through the phone's handle; everything it shows comes from the phone's snapshots.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeLogEntry } from '../phone/observed_channel';
import { DOWNLOAD_KINDS, type DownloadKind, type HeldDecision, type HoldOutcome } from '../phone/phone_actions';
import type { PhoneHandle, PhoneSnapshot } from '../phone/phone_session';
import { SETTINGS_PAGES } from '../phone/settings_pages';
import { SCREEN_SIZES, type ScreenSize } from '../page_settings';
import { appRiskBand, clockText, DOWNLOAD_LABELS, POSTURE_ROWS, sizeText, statusMark } from './console_labels';
import { appsByRisk, fileTree, visibleLog } from './console_model';

/**
 * Caps the rows drawn for apps and for quarantine. The totals beside the headings come from the
 * full lists, so they can exceed the rows shown; the file tree is not capped.
 */
const LIST_LIMIT = 40;
/**
 * Counts matching entries, not entries searched, so a narrow filter can reach further back in the
 * log than the newest 150.
 */
const LOG_LIMIT = 150;

/**
 * The common frame of the sections. `aside` sits in the header next to the title and holds a count
 * or, for the log, the filter box; `id` ends up in the test id.
 */
function Section({ title, id, children, aside }: { title: string; id: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <section className="card" data-testid={`console.section.${id}`}>
      <header className="card__head">
        <h2>{title}</h2>
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * The tone matters only while the chip is on: off with tone "bad" gives "chip chip--off", on gives
 * "chip chip--bad". States that restrict the phone pass "bad", so being on does not look like good
 * news.
 */
function Chip({ on, label, testId, tone = 'good' }: { on: boolean; label: string; testId: string; tone?: 'good' | 'bad' }) {
  return (
    <span className={`chip ${on ? `chip--${tone}` : 'chip--off'}`} data-testid={testId} data-on={on}>
      {label}
    </span>
  );
}

/**
 * "Reset ponsel" asks once more before the phone forgets everything it kept (permissions,
 * apps, files, quarantine, version, secure store and with it the device identity).
 */
function ResetPhone({ phone }: { phone: PhoneHandle }) {
  // Decides between the single button and the question. Cancelling sets it back to false, and
  // nothing has reached the phone by then.
  const [asking, setAsking] = useState(false);
  // Set on confirmation and not cleared in this component, so both buttons stay disabled from then
  // on and one question cannot trigger two resets.
  const [resetting, setResetting] = useState(false);
  // This early return has to stay below both useState calls, because React needs the same hooks in
  // the same order on each render.
  if (!asking) {
    return (
      <button type="button" className="button--quiet" data-testid="console.phone.reset" onClick={() => setAsking(true)}>
        Reset ponsel
      </button>
    );
  }
  return (
    <div className="confirm" data-testid="console.phone.reset.ask">
      <span>Semua izin, aplikasi, berkas, karantina, versi dan identitas ponsel dihapus; ponsel mulai baru.</span>
      <button
        type="button"
        className="button--bad"
        data-testid="console.phone.reset.confirm"
        disabled={resetting}
        onClick={() => {
          // Set before the call so that the buttons lock while the reset runs. The promise is not
          // awaited, and `void` marks that as deliberate.
          setResetting(true);
          void phone.reset();
        }}
      >
        Ya, reset
      </button>
      <button type="button" data-testid="console.phone.reset.cancel" disabled={resetting} onClick={() => setAsking(false)}>
        Batal
      </button>
    </div>
  );
}

/**
 * Apart from the reset button this section only displays. A null device id is drawn as a dash, and
 * the lock count is added only when it is not zero: 3 gives "Terkunci (3×)", 0 gives plain
 * "Terkunci".
 */
function StatusSection({ phone, s }: { phone: PhoneHandle; s: PhoneSnapshot }) {
  return (
    <Section title={`${s.label} · ${s.deviceInfo.device_name}`} id="status">
      <dl className="facts">
        <dt>Model</dt>
        <dd>
          {s.deviceInfo.manufacturer} {s.deviceInfo.model} · Android {s.deviceInfo.android_version}
        </dd>
        <dt>ID perangkat</dt>
        <dd className="mono" data-testid="console.device.id">
          {s.deviceId ?? '—'}
        </dd>
        <dt>Backend</dt>
        <dd data-testid="console.device.enrolled" data-enrolled={s.enrolled}>
          {s.enrolled ? 'terdaftar (token perangkat tersimpan)' : 'belum terdaftar'}
        </dd>
        <dt>Versi app</dt>
        <dd data-testid="console.device.version">
          {s.version.versionName} ({s.version.versionCode})
        </dd>
      </dl>
      <div className="chips">
        <Chip on={s.sentinelRunning} label="Daredevi" testId="console.state.sentinel" />
        <Chip on={s.vpnRunning} label="VPN sinkhole" testId="console.state.vpn" />
        <Chip on={s.hostIsolated} label="Isolasi jaringan" testId="console.state.isolated" tone="bad" />
        <Chip on={s.screenLocked} label={`Terkunci${s.lockCount ? ` (${s.lockCount}×)` : ''}`} testId="console.state.locked" tone="bad" />
        <Chip on={s.deviceSuspended} label="Ditangguhkan" testId="console.state.suspended" tone="bad" />
      </div>
      <div className="reset">
        <ResetPhone phone={phone} />
      </div>
    </Section>
  );
}

/**
 * There is no default branch, so under strict null checks a new kind of cover without a text here
 * becomes a compile error.
 */
function coverText(s: PhoneSnapshot): string {
  switch (s.cover.kind) {
    case 'none':
      return 'Aplikasi di depan (resumed).';
    case 'settings':
      // A page without an entry in SETTINGS_PAGES is named by its raw setting type.
      return `Halaman pengaturan "${SETTINGS_PAGES[s.cover.settingType]?.title ?? s.cover.settingType}" terbuka; aplikasi di latar belakang.`;
    case 'locked':
      return 'Layar terkunci; aplikasi di latar belakang.';
    case 'suspended':
      return 'Perangkat ditangguhkan; aplikasi di latar belakang.';
  }
}

/**
 * The return button follows the kind of cover, whereas the unlock button follows the screenLocked
 * flag and the kill button sentinelRunning. They are read separately, so a change to one condition
 * does not carry over to the others.
 */
function ScreenSection({ phone, s, size, onSize }: { phone: PhoneHandle; s: PhoneSnapshot; size: ScreenSize; onSize: (id: string) => void }) {
  // A size whose id is not among SCREEN_SIZES is appended as one more option. Without it the
  // controlled select would have no option matching its value and would not show the size in use.
  const sizes = SCREEN_SIZES.some((known) => known.id === size.id) ? SCREEN_SIZES : [...SCREEN_SIZES, size];
  return (
    <Section title="Layar" id="screen">
      <label className="row">
        <span>Ukuran layar</span>
        <select data-testid="console.screen.size" value={size.id} onChange={(event) => onSize(event.target.value)}>
          {sizes.map((option) => (
            <option key={option.id} value={option.id}>
              {option.width} × {option.height}
            </option>
          ))}
        </select>
      </label>
      <p className="note" data-testid="console.screen.cover" data-cover={s.cover.kind}>
        {coverText(s)}
      </p>
      <div className="buttons">
        <button type="button" data-testid="console.app.return" disabled={s.cover.kind !== 'settings'} onClick={() => phone.returnToApp()}>
          Kembali ke aplikasi
        </button>
        <button type="button" data-testid="console.screen.unlock" disabled={!s.screenLocked} onClick={() => phone.unlockScreen()}>
          Buka kunci layar
        </button>
        <button
          type="button"
          data-testid="console.service.kill"
          title="Layanan Daredevi berhenti tanpa diminta aplikasi (task killer, pengaturan sistem)"
          disabled={!s.sentinelRunning}
          onClick={() => phone.killSentinel()}
        >
          Matikan paksa Daredevi
        </button>
      </div>
    </Section>
  );
}

/**
 * The select works with the ids, and the phone receives `ms`: "6h" is 6 × 3,600,000 = 21,600,000
 * and "1d" is 86,400,000. The first entry is the initial choice and the fallback, so the list must
 * not be empty.
 */
const CLOCK_STEPS = [
  { id: '1h', label: '1 jam', ms: 3_600_000 },
  { id: '6h', label: '6 jam', ms: 6 * 3_600_000 },
  { id: '1d', label: '1 hari', ms: 24 * 3_600_000 },
] as const;

/** The phone's clock, which the scan scheduler follows, and its charger. */
function ClockSection({ phone, s }: { phone: PhoneHandle; s: PhoneSnapshot }) {
  // Typed as plain string because the select's change event delivers one. Choosing a step moves
  // nothing; the button does that.
  const [step, setStep] = useState<string>(CLOCK_STEPS[0].id);
  // Turns the chosen id back into milliseconds, falling back to the first step if the id is not in
  // the list.
  const ms = CLOCK_STEPS.find((option) => option.id === step)?.ms ?? CLOCK_STEPS[0].ms;
  // Comes from the snapshot and not from a timer, so the time shown advances when a new snapshot
  // is drawn. The offset beside it is rounded to minutes: 21,600,000 / 60,000 gives "maju 360
  // menit", and at 0 the addition is left out.
  const phoneNow = new Date(s.phoneTime);
  return (
    <Section title="Jam & daya" id="clock">
      <p className="note" data-testid="console.clock.now" data-offset={s.clockOffsetMs}>
        Jam ponsel: {phoneNow.toLocaleString('id-ID')}
        {s.clockOffsetMs > 0 ? ` (maju ${Math.round(s.clockOffsetMs / 60_000)} menit)` : ''}
      </p>
      <div className="buttons">
        <select data-testid="console.clock.step" value={step} onChange={(event) => setStep(event.target.value)}>
          {CLOCK_STEPS.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
        <button type="button" data-testid="console.clock.forward" onClick={() => phone.moveClockForward(ms)}>
          Majukan jam
        </button>
      </div>
      <label className="row">
        <input
          type="checkbox"
          data-testid="console.power.charging"
          checked={s.deviceInfo.is_charging}
          onChange={(event) => phone.setCharging(event.target.checked)}
        />
        <span>Sedang mengisi daya</span>
      </label>
    </Section>
  );
}

function DownloadSection({ phone }: { phone: PhoneHandle }) {
  // Local to this section and not part of the snapshot, so it is forgotten when the console
  // unmounts. Until the first click the explanatory sentence stands in its place.
  const [last, setLast] = useState<string | null>(null);
  // The injection happens while the text is being built: injectDownload acts on the phone and
  // returns the file name that goes after "Download/". This must stay in the click handler, since
  // calling it during render would inject again on each redraw.
  const inject = (kind: DownloadKind) => setLast(`${DOWNLOAD_LABELS[kind].title}: Download/${phone.injectDownload(kind)}`);
  return (
    <Section title="Unduhan masuk" id="downloads">
      <div className="buttons buttons--grid">
        {DOWNLOAD_KINDS.map((kind) => (
          <button key={kind} type="button" data-testid={`console.download.${kind}`} title={DOWNLOAD_LABELS[kind].hint} onClick={() => inject(kind)}>
            {DOWNLOAD_LABELS[kind].title}
          </button>
        ))}
      </div>
      <p className="note" data-testid="console.download.last">
        {last ?? 'Mesin mencegat unduhan dan melaporkannya ke aplikasi (DOWNLOAD_INTERCEPTED).'}
      </p>
    </Section>
  );
}

function PostureSection({ phone, s }: { phone: PhoneHandle; s: PhoneSnapshot }) {
  // Counts the granted rows marked as gates; the remaining rows can be toggled but do not count.
  // The 6 in the heading is written out, so it has to be changed by hand if the number of gate
  // rows in POSTURE_ROWS changes.
  const granted = POSTURE_ROWS.filter((row) => row.gate && s.posture[row.flag]).length;
  // The boxes take their state from the snapshot, so a toggle stays visible only once the phone
  // reports the new posture.
  return (
    <Section title="Izin & postur" id="posture" aside={<span className="count">{granted}/6 izin</span>}>
      <ul className="toggles">
        {POSTURE_ROWS.map((row) => (
          <li key={row.flag} className={row.gate ? '' : 'toggles__extra'}>
            <label>
              <input
                type="checkbox"
                data-testid={`console.posture.${row.flag}`}
                checked={s.posture[row.flag]}
                onChange={(event) => phone.setPosture(row.flag, event.target.checked)}
              />
              <span>{row.label}</span>
            </label>
          </li>
        ))}
      </ul>
    </Section>
  );
}

function AppsSection({ s }: { s: PhoneSnapshot }) {
  // appsByRisk returns a sorted copy, which leaves the array inside the shared snapshot in its own
  // order. Sorting happens before the cut, so the apps left out are those with the lowest risk.
  const apps = appsByRisk(s.apps);
  // Counted over the full list, including apps beyond the limit. With 45 apps, 40 rows are drawn
  // and the note below speaks of the other 5.
  const frozen = s.apps.filter((app) => app.isSuspended).length;
  return (
    <Section title="Aplikasi terpasang" id="apps" aside={<span className="count">{s.apps.length} app · {frozen} dibekukan</span>}>
      <ul className="list">
        {apps.slice(0, LIST_LIMIT).map((app) => (
          <li key={app.packageName} className="list__row" data-testid={`console.app.${app.packageName}`} data-frozen={app.isSuspended}>
            <span className={`risk risk--${appRiskBand(app.riskScore)}`}>{app.riskScore}</span>
            <span className="list__main">
              <span className="list__title">{app.appName}</span>
              <span className="list__sub mono">{app.packageName}</span>
            </span>
            {app.isSideloaded && <span className="tag">sideload</span>}
            {app.isSuspended && (
              <span className="tag tag--frozen" data-testid={`console.app.${app.packageName}.frozen`}>
                dibekukan
              </span>
            )}
          </li>
        ))}
      </ul>
      {apps.length > LIST_LIMIT && <p className="note">dan {apps.length - LIST_LIMIT} aplikasi lain</p>}
    </Section>
  );
}

/**
 * Keyed by HeldDecision, so a decision added to that type does not compile until it has a text
 * here. The text becomes the start of the outcome sentence.
 */
const HELD_DECISION_TEXTS: Readonly<Record<HeldDecision, string>> = {
  pending: 'Ditahan di backend',
  approved: 'Disetujui administrator',
  rejected: 'Ditolak administrator',
};

/** The backend's decision on a hold as the phone last heard it. */
function decisionOf(s: PhoneSnapshot, requestId: string): HeldDecision {
  // A request the snapshot does not list counts as pending, which covers the moment between
  // holdInstall's answer and the first snapshot that contains it.
  return s.heldRequests.find((row) => row.requestId === requestId)?.decision ?? 'pending';
}

/**
 * The sentence joins two sources: the outcome kept here supplies the app name and request id,
 * while the decision is looked up in the snapshot on each render. An approval therefore changes
 * the text without another click.
 */
function HeldSection({ phone, s }: { phone: PhoneHandle; s: PhoneSnapshot }) {
  const [busy, setBusy] = useState(false);
  // Null until the first request has been answered. A later answer replaces it, so the sentence
  // describes the latest request, while the list below shows whatever the snapshot still holds.
  const [outcome, setOutcome] = useState<HoldOutcome | null>(null);
  // A refusal is an ordinary result with ok set to false: its message is shown and data-decision
  // stays empty.
  const request = async () => {
    setBusy(true);
    // The finally block enables the button again even when holdInstall throws; otherwise the
    // section would stay blocked.
    try {
      setOutcome(await phone.holdInstall());
    } finally {
      setBusy(false);
    }
  };
  return (
    <Section title="Instalasi ditahan" id="held">
      <div className="buttons">
        <button type="button" data-testid="console.held.request" disabled={busy} onClick={() => void request()}>
          Tahan instalasi baru
        </button>
      </div>
      <p
        className={`note ${outcome && !outcome.ok ? 'note--bad' : ''}`}
        data-testid="console.held.outcome"
        data-decision={outcome?.ok ? decisionOf(s, outcome.requestId) : ''}
      >
        {outcome === null
          ? 'Ponsel mencegat instalasi sideload dan backend menahannya sampai administrator memutuskan.'
          : outcome.ok
            ? `${HELD_DECISION_TEXTS[decisionOf(s, outcome.requestId)]}: ${outcome.appName} (${outcome.requestId})`
            : outcome.message}
      </p>
      {s.heldInstalls.length > 0 && (
        <ul className="list">
          {s.heldInstalls.map((held) => (
            <li key={held.packageName} className="list__row" data-testid={`console.held.${held.packageName}`}>
              <span className={`risk risk--${appRiskBand(held.riskScore)}`}>{held.riskScore}</span>
              <span className="list__main">
                <span className="list__title">{held.appName}</span>
                <span className="list__sub mono">{held.packageName}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

function FilesSection({ s }: { s: PhoneSnapshot }) {
  // Rebuilt on each render from the snapshot's files. Files at the top of the storage have the
  // folder "", which is drawn as "/".
  const tree = fileTree(s.files);
  // Counts files that carry a threat name. Quarantined items are a separate list with a count of
  // their own.
  const threats = s.files.filter((file) => file.threat).length;
  // May be absent, hence the optional access below. While a scan runs, its progress is shown;
  // otherwise the number of completed scans, with a remark if the latest one was stopped.
  const scan = s.scan;
  return (
    <Section title="Berkas" id="files" aside={<span className="count">{threats} berbahaya</span>}>
      <p className="note" data-testid="console.files.scan">
        {scan?.running
          ? `Pemindaian storage berjalan: ${scan.scanned} berkas`
          : `Pemindaian selesai ${s.scansCompleted}×${scan?.stopped ? ' (terakhir dihentikan)' : ''}`}
      </p>
      <ul className="tree">
        {tree.map((group) => (
          <li key={group.folder}>
            <div className="tree__folder mono">/{group.folder}</div>
            <ul>
              {group.files.map((file) => (
                <li key={file.path} className="tree__file" data-testid={`console.file.${file.path}`} data-threat={file.threat ?? ''}>
                  <span className="mono">{file.name}</span>
                  <span className="tree__size">{sizeText(file.size)}</span>
                  {file.threat && <span className="tag tag--bad">{file.threat}</span>}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
      {s.otherFileCount > 0 && <p className="note">+ {s.otherFileCount} berkas biasa lain (foto, dokumen, rekaman)</p>}
      <h3 className="subhead">Karantina ({s.quarantine.length})</h3>
      <ul className="list">
        {s.quarantine.slice(0, LIST_LIMIT).map((item) => (
          <li key={item.id} className="list__row" data-testid={`console.quarantine.${item.id}`}>
            <span className="list__main">
              <span className="list__title mono">{item.fileName}</span>
              <span className="list__sub">{item.threatName}</span>
            </span>
            <span className="tree__size">{sizeText(item.size)}</span>
          </li>
        ))}
      </ul>
    </Section>
  );
}

/**
 * The log has a subscription of its own instead of coming through the snapshot, so a new entry can
 * redraw this section without redrawing the others.
 */
function LogSection({ phone }: { phone: PhoneHandle }) {
  // React compares successive results of bridgeLog by identity, so the phone has to return the
  // same array until the log changes, or rendering would not come to rest. The inline subscribe
  // function is new on each render, which makes React subscribe again; the arrows also keep
  // `phone` as the receiver of the calls.
  const entries = useSyncExternalStore(
    (onChange) => phone.subscribeBridgeLog(onChange),
    () => phone.bridgeLog(),
  );
  const [filter, setFilter] = useState('');
  // Filtering and cutting happen in one pass from the newest entry back, so an empty filter shows
  // the latest 150. Rows are keyed by `seq`, which lets React keep existing rows when new ones
  // appear above them.
  const shown = visibleLog(entries, filter, LOG_LIMIT);
  return (
    <Section
      title="Log bridge"
      id="log"
      aside={
        <input
          className="filter"
          data-testid="console.log.filter"
          placeholder="saring…"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      }
    >
      <ol className="log" data-testid="console.log">
        {shown.map((entry: BridgeLogEntry) => (
          <li key={entry.seq} className={`log__entry log__entry--${entry.status}`} data-testid="console.log.entry" data-name={entry.name}>
            <span className="log__time">{clockText(entry.at)}</span>
            <span className="log__mark">{statusMark(entry.status)}</span>
            <span className="log__name">
              {entry.name}
              {entry.repeats > 1 ? ` ×${entry.repeats}` : ''}
            </span>
            {entry.detail && <span className="log__detail">{entry.detail}</span>}
            {entry.outcome && <span className="log__outcome">{entry.outcome}</span>}
            {entry.durationMs !== null && <span className="log__ms">{entry.durationMs} ms</span>}
          </li>
        ))}
      </ol>
    </Section>
  );
}

export interface EngineConsoleProps {
  /** Null until the phone in the frame has started. */
  readonly phone: PhoneHandle | null;
  /**
   * Owned by the parent: the select shows this value and changes only when a new size is passed
   * in.
   */
  readonly size: ScreenSize;
  /**
   * Receives the id of the chosen option, such as "360x640", not a ScreenSize.
   */
  readonly onSize: (id: string) => void;
}

/**
 * The intersection type rules out a null phone, so the hooks and sections below need no null
 * checks.
 */
function LiveConsole({ phone, size, onSize }: EngineConsoleProps & { phone: PhoneHandle }) {
  // Read once here and handed down, so the sections that receive it draw the same state of the
  // phone. As with the log, snapshot() must return the same object until something has changed.
  const s = useSyncExternalStore(
    (onChange) => phone.subscribe(onChange),
    () => phone.snapshot(),
  );
  // The download and log sections get no snapshot: the first keeps just its own note and the
  // second subscribes for itself.
  return (
    <div className="console" data-testid="console" data-ready="true">
      <div className="console__column">
        <StatusSection phone={phone} s={s} />
        <ScreenSection phone={phone} s={s} size={size} onSize={onSize} />
        <ClockSection phone={phone} s={s} />
        <DownloadSection phone={phone} />
        <PostureSection phone={phone} s={s} />
        <HeldSection phone={phone} s={s} />
      </div>
      <div className="console__column">
        <LogSection phone={phone} />
        <AppsSection s={s} />
        <FilesSection s={s} />
      </div>
    </div>
  );
}

/**
 * Split from LiveConsole because the subscriptions there need a phone, and hooks cannot be skipped
 * conditionally within one component. When the phone arrives, LiveConsole mounts and subscribes.
 */
export function EngineConsole(props: EngineConsoleProps) {
  if (!props.phone) {
    return (
      <div className="console" data-testid="console" data-ready="false">
        <p className="note">Menunggu ponsel menyala…</p>
      </div>
    );
  }
  // `phone` is passed again after the spread because the check above narrows props.phone but not
  // the type of `props` as a whole.
  return <LiveConsole {...props} phone={props.phone} />;
}
