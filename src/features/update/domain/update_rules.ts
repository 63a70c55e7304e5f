/**
 * What the screens decide from the update state, each rule in one place: the start-up gate,
 * the splash's version card, the main screen's update layer and the dialog's mandatory flag.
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

/** A release is on offer and not yet being fetched. */
export function isUpdateOffered(state: UpdateState): boolean {
  return state.status === UpdateStatus.available || state.status === UpdateStatus.mandatoryUpdate;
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
