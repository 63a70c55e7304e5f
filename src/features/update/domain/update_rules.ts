/**
 * What the screens decide from the update state, each rule in one place: the start-up gate,
 * the splash's version card (`versionStanding`), the main screen's update layer and the dialog's mandatory flag.
 */
import { UpdateStatus, type UpdateState } from './update_state';

/** The known release is newer than the installed build. */
export function isReleaseNewer(state: UpdateState): boolean {
  return state.releaseInfo !== null && state.currentVersionCode < state.releaseInfo.versionCode;
}

/**
 * A mandatory update stands between the user and the app: the flow says so, or the known
 * release is mandatory for the installed build (also while it downloads or installs).
 */
export function isMandatoryPending(state: UpdateState): boolean {
  return (
    state.status === UpdateStatus.mandatoryUpdate ||
    (state.releaseInfo !== null && state.releaseInfo.isMandatory(state.currentVersionCode))
  );
}

/** How the start-up gate's version card stands. */
export enum VersionStanding {
  upToDate = 'upToDate',
  checking = 'checking',
  /** A newer optional release is on offer or on its way. */
  optional = 'optional',
  /** A mandatory release is not installed yet, whatever step its download or installation is at. */
  mandatory = 'mandatory',
}

const IN_PROGRESS: ReadonlySet<UpdateStatus> = new Set([
  UpdateStatus.downloading,
  UpdateStatus.readyToInstall,
  UpdateStatus.installing,
  UpdateStatus.error,
]);

/**
 * The version card never calls the build up to date while a newer release it must or may
 * install is still in progress: that card is the way back into the update dialog at the gate.
 */
export function versionStanding(state: UpdateState): VersionStanding {
  if (isMandatoryPending(state)) return VersionStanding.mandatory;
  if (state.status === UpdateStatus.available || (isReleaseNewer(state) && IN_PROGRESS.has(state.status))) {
    return VersionStanding.optional;
  }
  return state.status === UpdateStatus.checking ? VersionStanding.checking : VersionStanding.upToDate;
}

const LAYER_STATUSES: ReadonlySet<UpdateStatus> = new Set([
  UpdateStatus.mandatoryUpdate,
  UpdateStatus.available,
  UpdateStatus.downloading,
  UpdateStatus.readyToInstall,
  UpdateStatus.installing,
]);

/** The main screen lays the update dialog over everything: a newer release on offer or in progress. */
export function showsUpdateLayer(state: UpdateState): boolean {
  return isReleaseNewer(state) && LAYER_STATUSES.has(state.status);
}

/** The update dialog holds the back gesture: it cannot be left, or a download must not be left behind. */
export function updateDialogHoldsBack(isMandatory: boolean, state: UpdateState): boolean {
  return isMandatory || state.status === UpdateStatus.downloading;
}
