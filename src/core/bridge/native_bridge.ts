/*
 * Sends the app's requests to the installed engine channel and turns the loosely typed answers
 * into checked values. A static operation calls `all` or `engineBool`, and both go through
 * `guarded`, which makes the call, converts the answer and swaps a caught failure for a neutral
 * value and an error line. Telemetry takes a separate path: a broadcast stream opened on demand,
 * whose records are copied before they reach listeners. That stream is held in a module variable
 * and is dropped when another engine is installed.
 */
import { Logger, textOf } from '../logging';
import type { SystemNotification } from '../platform/system_notifications_port';
import { copyLooseMap, type LooseMap } from '../records/loose_record';
import { BroadcastStreamController, type Stream } from '../stream';
import { EngineError, engineChannel, onEngineChannelChange } from './engine_channel';

/** The storage root that every storage scan walks. */
export const STORAGE_ROOT = '/storage/emulated/0';
/** Where update packages go when the engine names no cache directory. */
export const FALLBACK_UPDATE_CACHE_PATH = '/data/user/0/com.qel.edr_mobile/cache/app_updates';

const logger = new Logger('NativeBridge');

/** Which failures an operation turns into its neutral answer. */
type Catches = 'all' | 'engineErrors';

interface Outcome<T> {
  /** False when a caught failure was replaced by the neutral answer. */
  readonly ok: boolean;
  /**
   * A null answer counts as success, so this can be the neutral value while `ok` is true.
   */
  readonly value: T;
}

function isAbsent(raw: unknown): raw is null | undefined {
  return raw === null || raw === undefined;
}

/**
 * typeof calls an array "object", so lists are named separately in the error texts.
 */
function kindOf(raw: unknown): string {
  if (Array.isArray(raw)) return 'a list';
  return typeof raw;
}

/**
 * Strict on purpose of the type: 1 or 'yes' throws instead of being coerced. The throw happens
 * inside the try of `guarded`, so `all` operations answer false with an error line, while
 * `engineBool` operations reject with the TypeError.
 */
function toBool(raw: unknown): boolean {
  if (isAbsent(raw)) return false;
  if (typeof raw !== 'boolean') throw new TypeError(`Expected a bool answer but got ${kindOf(raw)}`);
  return raw;
}

/**
 * Takes a function rather than a value, so each absent answer gets a new object that the caller
 * may change.
 */
function toMapOr(neutral: () => LooseMap): (raw: unknown) => LooseMap {
  return (raw) => (isAbsent(raw) ? neutral() : copyLooseMap(raw));
}

// A non-list answer is no failure for list operations: it simply lists nothing.
function toMapList(raw: unknown): LooseMap[] {
  if (!Array.isArray(raw)) return [];
  // One element that is not a map throws and fails the whole list; the good elements before it are
  // not returned.
  return raw.map((element) => copyLooseMap(element));
}

function toOptionalMap(raw: unknown): LooseMap | null {
  // Null is kept apart from an empty map, so callers can tell "no record" from a record without
  // fields.
  return isAbsent(raw) ? null : copyLooseMap(raw);
}

function toCachePath(raw: unknown): string {
  if (isAbsent(raw) || raw === '') return FALLBACK_UPDATE_CACHE_PATH;
  // A wrong type such as 42 throws. The caller still gets the fallback path through the neutral
  // value, but with an error line.
  if (typeof raw !== 'string') throw new TypeError(`Expected a text answer but got ${kindOf(raw)}`);
  return raw;
}

/**
 * Yields a whole number, or -1 when there is no answer, which keeps "not known" distinct from 0
 * bytes free.
 */
function toFreeBytes(raw: unknown): number {
  if (isAbsent(raw)) return -1;
  // Exact up to 2^53 - 1; a larger bigint is rounded to the nearest number.
  if (typeof raw === 'bigint') return Number(raw);
  // NaN and the infinities are refused along with other types, so they cannot slip into size
  // comparisons.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) {
    throw new TypeError(`Expected an integer answer but got ${kindOf(raw)}`);
  }
  // Drops a fraction: 5_000_000_000.7 becomes 5_000_000_000.
  return Math.trunc(raw);
}

/** The message of an engine error reply; the text "null" when the reply had none. */
function messageOf(error: unknown): string {
  // Reads `engineMessage` because the error's own `message` is an empty text when the reply had
  // none, which would hide the difference.
  return error instanceof EngineError ? (error.engineMessage ?? 'null') : textOf(error);
}

const NOTIFICATION_PERMISSIONS: ReadonlySet<string> = new Set(['granted', 'denied', 'prompt']);

// A host that answers something else cannot be trusted to post: counted as unsupported.
function toPermission(raw: unknown): string {
  // Does not throw, so an odd or missing answer becomes 'unsupported' without an error line.
  return typeof raw === 'string' && NOTIFICATION_PERMISSIONS.has(raw) ? raw : 'unsupported';
}

/**
 * The neutral values are made by functions, so that each use gets its own map or list and a caller
 * changing one cannot affect later answers.
 */
const emptyMap = (): LooseMap => ({});
const emptyList = (): LooseMap[] => [];
const noAnswer = (): null => null;
const unsupported = (): string => 'unsupported';
const no = (): boolean => false;
const defaultVersion = (): LooseMap => ({ versionName: '1.0.0', versionCode: 1 });

/**
 * The one place where operations reach the channel. `neutral` and `errorLine` are called only for
 * a failure that `catches` covers; other failures reject to the caller.
 */
async function guarded<T>(
  method: string,
  args: LooseMap | undefined,
  convert: (raw: unknown) => T,
  neutral: () => T,
  catches: Catches,
  errorLine: (error: unknown) => string,
): Promise<Outcome<T>> {
  try {
    // The channel is looked up for each call, so a newly installed engine serves the next one.
    // Without arguments the second parameter is left out altogether. The await has to stay inside
    // the try, or a rejected call would bypass the catch.
    const raw = args === undefined
      ? await engineChannel().invokeMethod(method)
      : await engineChannel().invokeMethod(method, args);
    // Converting inside the try makes a wrongly typed answer a failure like any other.
    return { ok: true, value: convert(raw) };
  } catch (error) {
    // Comes before the logging, so a failure that is passed on leaves no line here; reporting it
    // is up to the caller.
    if (catches === 'engineErrors' && !(error instanceof EngineError)) throw error;
    logger.error(errorLine(error));
    return { ok: false, value: neutral() };
  }
}

/** An operation that catches every failure and logs it as "Gagal <label>: " + the error. */
async function all<T>(
  method: string,
  args: LooseMap | undefined,
  convert: (raw: unknown) => T,
  neutral: () => T,
  label: string,
): Promise<Outcome<T>> {
  return guarded(method, args, convert, neutral, 'all', (error) => `Gagal ${label}: ${textOf(error)}`);
}

/** An operation that catches only error replies of the engine and logs their message. */
async function engineBool(method: string, args: LooseMap | undefined, failureText: string): Promise<Outcome<boolean>> {
  // For yes/no operations only: the converter and the neutral false are fixed. With no engine
  // installed these reject with MissingPluginError, unlike operations built on `all`.
  return guarded(method, args, toBool, no, 'engineErrors', (error) => `${failureText}: ${messageOf(error)}`);
}

// One stream per installed engine; a new engine gets a fresh one with its own subscription.
interface TelemetryFeed {
  readonly controller: BroadcastStreamController<LooseMap>;
  /**
   * Ends the native subscription; null while none is open.
   */
  close: (() => void) | null;
  /**
   * Set when another engine takes over and not reset afterwards, so an old feed stays out of use.
   */
  detached: boolean;
}

/**
 * Null until the stream is first asked for, and again after each change of engine.
 */
let telemetryFeed: TelemetryFeed | null = null;

/**
 * Builds the feed without touching the engine; the subscription waits for `onListen`.
 */
function openTelemetryFeed(): TelemetryFeed {
  const feed: TelemetryFeed = {
    close: null,
    detached: false,
    controller: new BroadcastStreamController<LooseMap>({
      onListen: () => {
        // Someone may still hold the old stream and listen to it after a swap. As
        // `engineChannel()` gives the current engine, that would open a second subscription on the
        // new one.
        if (feed.detached) return;
        feed.close = engineChannel().receiveEvents({
          next: (event) => {
            let record: LooseMap;
            try {
              // Only the copy is inside the try, so an exception out of `add` is not mistaken for
              // an unreadable event.
              record = copyLooseMap(event);
            } catch (error) {
              feed.controller.addError(error);
              return;
            }
            feed.controller.add(record);
          },
          // One engine step's records stay one batch; a record the bridge cannot read goes out
          // as an error between the ones around it.
          nextAll: (events) => {
            let records: LooseMap[] = [];
            for (const event of events) {
              try {
                records.push(copyLooseMap(event));
              } catch (error) {
                // Sends what was gathered so far before the error, which keeps the engine's order:
                // A, B, bad, C goes out as [A, B], the error, [C].
                feed.controller.addAll(records);
                // A new array, not the old one emptied, since the batch just handed over may still
                // be in use.
                records = [];
                feed.controller.addError(error);
              }
            }
            feed.controller.addAll(records);
          },
          error: (error) => feed.controller.addError(error),
        });
      },
      onCancel: () => {
        const close = feed.close;
        // Cleared before the call, so the subscription is closed once; a later first listener
        // stores a new function here.
        feed.close = null;
        close?.();
      },
    }),
  };
  return feed;
}

// Registered once, when the module loads. Listeners of the old stream are neither moved nor told;
// to hear the new engine they must read `telemetryEvents` again.
onEngineChannelChange(() => {
  const previous = telemetryFeed;
  telemetryFeed = null;
  if (!previous) return;
  // Set before closing, so from here on the old feed cannot open a subscription again.
  previous.detached = true;
  const close = previous.close;
  // Leaves nothing for `onCancel` to close when the old stream's last listener cancels later.
  previous.close = null;
  close?.();
});

/**
 * The only way into the native protection engine. Every operation sends the method of its own
 * name; the failures it catches become its neutral answer and one error line.
 */
export class NativeBridge {
  /**
   * There are no instances; all operations are static and share the module's state.
   */
  private constructor() {}

  static async isDeviceOwner(): Promise<boolean> {
    return (await engineBool('isDeviceOwner', undefined, 'Gagal cek Device Owner status')).value;
  }

  static async getDeviceInfo(): Promise<LooseMap> {
    // An empty map can mean a null answer or a failure; only the failure leaves an error line.
    return (await all('getDeviceInfo', undefined, toMapOr(emptyMap), emptyMap, 'getDeviceInfo')).value;
  }

  static async getSecurityPosture(): Promise<LooseMap> {
    return (await all('getSecurityPosture', undefined, toMapOr(emptyMap), emptyMap, 'getSecurityPosture')).value;
  }

  static async evaluateNetworkSecurity(): Promise<LooseMap> {
    return (await all('evaluateNetworkSecurity', undefined, toMapOr(emptyMap), emptyMap, 'evaluateNetworkSecurity'))
      .value;
  }

  static async evaluateDeviceIntegrity(): Promise<LooseMap> {
    return (await all('evaluateDeviceIntegrity', undefined, toMapOr(emptyMap), emptyMap, 'evaluateDeviceIntegrity'))
      .value;
  }

  static async isHostIsolated(): Promise<boolean> {
    return (await all('isHostIsolated', undefined, toBool, no, 'isHostIsolated')).value;
  }

  static async openSecuritySetting(settingType: string): Promise<boolean> {
    // The setting type is sent to the engine and also named in the error line, as in "Gagal buka
    // pengaturan overlay: ...".
    return (await all('openSecuritySetting', { settingType }, toBool, no, `buka pengaturan ${settingType}`)).value;
  }

  static async openInstallPermissionSettings(): Promise<boolean> {
    return (await all('openInstallPermissionSettings', undefined, toBool, no, 'openInstallPermissionSettings')).value;
  }

  static async canInstallUnknownApps(): Promise<boolean> {
    return (await all('canInstallUnknownApps', undefined, toBool, no, 'canInstallUnknownApps')).value;
  }

  static async startSentinel(): Promise<boolean> {
    const outcome = await engineBool('startSentinel', undefined, 'Gagal memulai Daredevi Service');
    // Written for an answer of false or null as well, so "started: false" means the engine
    // replied. After a caught failure the error line stands alone.
    if (outcome.ok) logger.info(`Daredevi Service started: ${outcome.value}`);
    return outcome.value;
  }

  static async stopSentinel(): Promise<boolean> {
    const outcome = await engineBool('stopSentinel', undefined, 'Gagal menghentikan Daredevi Service');
    if (outcome.ok) logger.info(`Daredevi Service stopped: ${outcome.value}`);
    return outcome.value;
  }

  static async startVpn(): Promise<boolean> {
    const outcome = await engineBool('startVpn', undefined, 'Gagal memulai VPN Sinkhole');
    if (outcome.ok) logger.info(`DNS VPN Sinkhole started: ${outcome.value}`);
    return outcome.value;
  }

  static async stopVpn(): Promise<boolean> {
    const outcome = await engineBool('stopVpn', undefined, 'Gagal menghentikan VPN Sinkhole');
    if (outcome.ok) logger.info(`DNS VPN Sinkhole stopped: ${outcome.value}`);
    return outcome.value;
  }

  static async setHostIsolation(isolate: boolean): Promise<boolean> {
    // Built on `all`, so even a missing engine gives false here instead of rejecting, unlike
    // lockDevice or suspendDevice.
    const outcome = await all('setHostIsolation', { isolate }, toBool, no, 'setHostIsolation');
    if (outcome.ok) logger.warning(`Set Host Isolation (${isolate}): ${outcome.value}`);
    return outcome.value;
  }

  static async lockDevice(): Promise<boolean> {
    const outcome = await engineBool('lockDevice', undefined, 'Gagal lock device');
    if (outcome.ok) logger.info(`Lock Device DPC: ${outcome.value}`);
    return outcome.value;
  }

  static async suspendDevice(): Promise<boolean> {
    const outcome = await engineBool('suspendDevice', undefined, 'Gagal suspend device');
    if (outcome.ok) logger.warning(`Full Device Quarantine diaktifkan: ${outcome.value}`);
    return outcome.value;
  }

  static async resumeDevice(): Promise<boolean> {
    const outcome = await engineBool('resumeDevice', undefined, 'Gagal resume device');
    if (outcome.ok) logger.info(`Full Device Quarantine dicabut: ${outcome.value}`);
    return outcome.value;
  }

  static async suspendPackage(packageName: string, suspend: boolean): Promise<boolean> {
    const outcome = await engineBool('suspendPackage', { packageName, suspend }, 'Gagal suspend package');
    if (outcome.ok) logger.info(`Suspend package ${packageName}: ${outcome.value}`);
    return outcome.value;
  }

  static async approveApp(packageName: string, appName: string): Promise<boolean> {
    const outcome = await engineBool('approveApp', { packageName, appName }, 'Gagal approve app');
    if (outcome.ok) logger.info(`Approve app ${packageName}: ${outcome.value}`);
    return outcome.value;
  }

  static async rejectApp(packageName: string): Promise<boolean> {
    const outcome = await engineBool('rejectApp', { packageName }, 'Gagal reject app');
    if (outcome.ok) logger.warning(`Reject app ${packageName}: ${outcome.value}`);
    return outcome.value;
  }

  static async scanDirectory(): Promise<boolean> {
    // The path is fixed and callers cannot narrow it.
    return (await engineBool('scanDirectory', { path: STORAGE_ROOT }, 'Gagal trigger scan storage')).value;
  }

  static async stopScan(): Promise<boolean> {
    return (await engineBool('stopScan', undefined, 'Gagal stop scan')).value;
  }

  /** Has the engine wake at `atMillis` (phone time) with "SCHEDULED_SCAN_DUE"; replaces the run set before. */
  static async scheduleFullScan(atMillis: number, onlyWhileCharging: boolean): Promise<boolean> {
    return (await all('scheduleFullScan', { atMillis, onlyWhileCharging }, toBool, no, 'scheduleFullScan')).value;
  }

  static async cancelScheduledScan(): Promise<boolean> {
    return (await all('cancelScheduledScan', undefined, toBool, no, 'cancelScheduledScan')).value;
  }

  static async getInstalledAppsAudit(): Promise<LooseMap[]> {
    // Empty for no apps, for an answer that is not a list and for a failure; only the last is
    // logged.
    return (await all('getInstalledAppsAudit', undefined, toMapList, emptyList, 'getInstalledAppsAudit')).value;
  }

  static async quarantineFile(filePath: string, threatName: string): Promise<LooseMap | null> {
    const args = { filePath, threatName };
    // Null says that no record came back, whether the engine answered null or the call failed.
    return (await all('quarantineFile', args, toOptionalMap, noAnswer, `karantina file ${filePath}`)).value;
  }

  static async getQuarantinedFiles(): Promise<LooseMap[]> {
    return (await all('getQuarantinedFiles', undefined, toMapList, emptyList, 'getQuarantinedFiles')).value;
  }

  static async restoreFile(id: string, quarantinedPath: string, originalPath: string): Promise<boolean> {
    // The shorthand makes the parameter names the keys the engine receives, here and in the other
    // operations, so renaming a parameter changes the message sent.
    return (await all('restoreFile', { id, quarantinedPath, originalPath }, toBool, no, 'pulihkan file')).value;
  }

  static async purgeFile(id: string, quarantinedPath: string): Promise<boolean> {
    return (await all('purgeFile', { id, quarantinedPath }, toBool, no, 'hapus permanen')).value;
  }

  static async deleteFileDirectly(filePath: string): Promise<boolean> {
    const outcome = await all('deleteFileDirectly', { filePath }, toBool, no, 'hapus file langsung');
    if (outcome.ok) logger.warning(`Direct file purge: ${filePath} status: ${outcome.value}`);
    return outcome.value;
  }

  static async getAppVersionInfo(): Promise<LooseMap> {
    // Passed twice: once for a null answer, once for a failure. Both give version 1.0.0 with code
    // 1, in a new object each time.
    return (await all('getAppVersionInfo', undefined, toMapOr(defaultVersion), defaultVersion, 'getAppVersionInfo'))
      .value;
  }

  static async getUpdateCachePath(): Promise<string> {
    const fallback = () => FALLBACK_UPDATE_CACHE_PATH;
    return (await all('getUpdateCachePath', undefined, toCachePath, fallback, 'getUpdateCachePath')).value;
  }

  static async getAvailableStorage(): Promise<number> {
    // Callers must check for -1 before comparing sizes; it covers a null answer as well as a
    // failure.
    return (await all('getAvailableStorage', undefined, toFreeBytes, () => -1, 'getAvailableStorage')).value;
  }

  static async installApk(filePath: string): Promise<boolean> {
    const outcome = await all('installApk', { filePath }, toBool, no, 'installApk');
    if (outcome.ok) logger.info(`installApk result: ${outcome.value} for ${filePath}`);
    return outcome.value;
  }

  /** Posts one notification in the system's shade (Android's notification manager). */
  static async showNotification(notification: SystemNotification): Promise<boolean> {
    // Fields are listed one by one, so a field added to the notification type reaches the engine
    // only once it is added here.
    const args = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      route: notification.route,
      group: notification.group,
      isGroupSummary: notification.isGroupSummary,
    };
    return (await all('showNotification', args, toBool, no, 'showNotification')).value;
  }

  /** "granted", "denied" or "prompt"; "unsupported" when the host cannot tell. */
  static async getNotificationPermission(): Promise<string> {
    // A failed call also ends as 'unsupported', but with an error line, which an unknown answer
    // does not cause.
    return (await all('getNotificationPermission', undefined, toPermission, unsupported, 'getNotificationPermission')).value;
  }

  /** Asks the user through the system's own dialog (or its settings page once it no longer asks). */
  static async requestNotificationPermission(): Promise<string> {
    return (await all('requestNotificationPermission', undefined, toPermission, unsupported, 'requestNotificationPermission'))
      .value;
  }

  /** The notification the user opened the app from since the last call ("id", "route"), or null. */
  static async takeNotificationTap(): Promise<LooseMap | null> {
    // Null also covers a failed call, so a caller sees no difference between that and no tap.
    return (await all('takeNotificationTap', undefined, toOptionalMap, noAnswer, 'takeNotificationTap')).value;
  }

  /**
   * The engine's telemetry records, one shared broadcast stream: the native subscription opens
   * with the first listener and closes with the last. A non-map event reaches every listener
   * as an error and the stream goes on.
   */
  static get telemetryEvents(): Stream<LooseMap> {
    // Created on first use and then reused until the engine changes, so read this getter again
    // rather than keeping the stream across a swap.
    if (!telemetryFeed) telemetryFeed = openTelemetryFeed();
    return telemetryFeed.controller.stream;
  }
}
