/*
 * Exercises the pure rules that turn an update state into what the screens do. Build 5 counts as
 * installed throughout, so releases 4, 5 and 6 stand for older, equal and newer. Most cases run
 * through Object.values(UpdateStatus), so a status added to the enum is tested without touching
 * these loops. No rendering or controller is involved: each check builds a state and calls one
 * rule on it.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionInfo } from './app_version_info';
import { UpdateState, UpdateStatus } from './update_state';
import { isMandatoryPending, showsUpdateLayer, updateDialogHoldsBack, versionStanding, VersionStanding } from './update_rules';

/**
 * Goes through fromJson, so the snake_case keys are exercised too. The defaults make an optional
 * release: not forced, and with a minimum of 1 that build 5 already meets.
 */
function release(versionCode: number, fields: { forceUpdate?: boolean; minVersion?: number } = {}) {
  return AppVersionInfo.fromJson({
    version_code: versionCode,
    version_name: `v${versionCode}`,
    force_update: fields.forceUpdate ?? false,
    min_version: fields.minVersion ?? 1,
  });
}

/**
 * The release comes second and may be null, the case in which the rules must not read a version
 * code.
 */
const installed5 = (status: UpdateStatus, releaseInfo: AppVersionInfo | null) =>
  UpdateState.initial.copyWith({ status, releaseInfo, currentVersionCode: 5 });

/**
 * Written out here instead of taken from the rules, so a change to the set there fails a test.
 * Idle, checking and error are the statuses left out.
 */
const layerStatuses = [
  UpdateStatus.mandatoryUpdate,
  UpdateStatus.available,
  UpdateStatus.downloading,
  UpdateStatus.readyToInstall,
  UpdateStatus.installing,
];

describe('showsUpdateLayer', () => {
  it.each(Object.values(UpdateStatus))('in %s follows the status only for a newer release', (status) => {
    const inLayer = layerStatuses.includes(status);
    // Release 6 is optional here, and the layer still shows in the mandatoryUpdate status: the
    // rule looks at newness and status, not at whether the release is forced.
    expect(showsUpdateLayer(installed5(status, release(6)))).toBe(inLayer);
    // An equal or older release never shows it, nor an unknown one.
    expect(showsUpdateLayer(installed5(status, release(5, { forceUpdate: true })))).toBe(false);
    expect(showsUpdateLayer(installed5(status, release(4)))).toBe(false);
    expect(showsUpdateLayer(installed5(status, null))).toBe(false);
  });
});

describe('isMandatoryPending', () => {
  // The first row passes on status alone. The minimum is compared with the installed build: 5 is
  // below 6, so that release is pending, while a minimum of 5 is already met.
  it.each([
    { what: 'the mandatory status without a release', state: installed5(UpdateStatus.mandatoryUpdate, null), pending: true },
    { what: 'a forced newer release while it downloads', state: installed5(UpdateStatus.downloading, release(6, { forceUpdate: true })), pending: true },
    { what: 'a newer release above the installed minimum', state: installed5(UpdateStatus.installing, release(6, { minVersion: 6 })), pending: true },
    { what: 'an optional newer release', state: installed5(UpdateStatus.available, release(6, { minVersion: 5 })), pending: false },
    { what: 'a forced release that is not newer', state: installed5(UpdateStatus.idle, release(5, { forceUpdate: true })), pending: false },
    { what: 'nothing known', state: UpdateState.initial, pending: false },
  ])('$what: $pending', ({ state, pending }) => {
    expect(isMandatoryPending(state)).toBe(pending);
  });
});

describe('updateDialogHoldsBack', () => {
  it('holds while mandatory in any status, and while an optional download runs', () => {
    // Release 6 is optional in each state, so the first check holds only through the flag passed
    // in; the rule does not work out mandatory from the state.
    for (const status of Object.values(UpdateStatus)) {
      const state = installed5(status, release(6));
      expect(updateDialogHoldsBack(true, state)).toBe(true);
      expect(updateDialogHoldsBack(false, state)).toBe(status === UpdateStatus.downloading);
    }
  });
});

describe('versionStanding', () => {
  // The mandatory release must win in every status, idle and checking included, because
  // versionStanding asks isMandatoryPending before it looks at the status.
  const mandatory = release(6, { forceUpdate: true });
  const optional = release(6);
  it.each([
    ...Object.values(UpdateStatus).map((status) => ({ status, release: mandatory, standing: VersionStanding.mandatory })),
    { status: UpdateStatus.available, release: optional, standing: VersionStanding.optional },
    { status: UpdateStatus.downloading, release: optional, standing: VersionStanding.optional },
    { status: UpdateStatus.readyToInstall, release: optional, standing: VersionStanding.optional },
    { status: UpdateStatus.installing, release: optional, standing: VersionStanding.optional },
    { status: UpdateStatus.error, release: optional, standing: VersionStanding.optional },
    // Put off with "Nanti Saja", or nothing newer.
    { status: UpdateStatus.idle, release: optional, standing: VersionStanding.upToDate },
    { status: UpdateStatus.idle, release: release(5, { forceUpdate: true }), standing: VersionStanding.upToDate },
    { status: UpdateStatus.readyToInstall, release: release(5, { forceUpdate: true }), standing: VersionStanding.upToDate },
    { status: UpdateStatus.checking, release: null, standing: VersionStanding.checking },
    { status: UpdateStatus.idle, release: null, standing: VersionStanding.upToDate },
  ])('$status with release $release.versionCode: $standing', ({ status, release: known, standing }) => {
    expect(versionStanding(installed5(status, known))).toBe(standing);
  });
});
