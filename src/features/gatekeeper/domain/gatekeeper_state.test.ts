/*
 * Checks the reading of the engine's posture map into eight flags and the copying of the state
 * that holds them. Posture values are strict: absent or null means false, and any other
 * non-boolean fails the read. The state tests then chain two copies to show that the earlier one
 * is left untouched.
 */
import { describe, expect, it } from 'vitest';
import type { LooseMap } from '@/core/records/loose_record';
import { GatekeeperState, POSTURE_KEYS, readSecurityPosture } from './gatekeeper_state';
import { InstalledAppAudit } from './installed_app_audit';

const ALL_GRANTED: LooseMap = Object.fromEntries(Object.values(POSTURE_KEYS).map((key) => [key, true]));

describe('readSecurityPosture', () => {
  it('maps each engine key onto its flag', () => {
    // Values alternate along the order of POSTURE_KEYS, so swapping two neighbouring keys would
    // change the result.
    expect(
      readSecurityPosture({
        accessibility_enabled: true,
        overlay_granted: false,
        install_unknown_granted: true,
        notification_listener_granted: false,
        storage_granted: true,
        is_root_detected: false,
        device_owner_active: true,
        device_admin_active: false,
        unrelated_key: 'ignored',
      }),
    ).toEqual({
      isAccessibilityActive: true,
      isOverlayGranted: false,
      isInstallUnknownGranted: true,
      isNotificationListenerGranted: false,
      isStorageGranted: true,
      isRootDetected: false,
      isDeviceOwnerActive: true,
      isDeviceAdminActive: false,
    });
  });

  it('counts missing and null keys as false', () => {
    const flags = readSecurityPosture({ storage_granted: true, overlay_granted: null });
    expect(Object.entries(flags).filter(([, on]) => on)).toEqual([['isStorageGranted', true]]);
    // Comparing all eight values shows that absent flags are really false and not left undefined.
    expect(Object.values(readSecurityPosture({}))).toEqual(Array(8).fill(false));
  });

  it.each([['a number', 1], ['a text', 'true'], ['a map', {}]])('fails when one value is %s', (_, value) => {
    // The bad value sits under the last key to be read, so seven good flags are already collected
    // when the read throws, and none of them gets out.
    expect(() => readSecurityPosture({ ...ALL_GRANTED, device_admin_active: value })).toThrow(TypeError);
  });
});

describe('GatekeeperState', () => {
  it('starts with everything off and empty', () => {
    expect({ ...GatekeeperState.initial }).toEqual({
      isAccessibilityActive: false,
      isOverlayGranted: false,
      isInstallUnknownGranted: false,
      isNotificationListenerGranted: false,
      isStorageGranted: false,
      isRootDetected: false,
      isDeviceOwnerActive: false,
      isDeviceAdminActive: false,
      installedApps: [],
      pendingApprovals: [],
      isLoading: false,
      isActionInProgress: false,
    });
  });

  it('copyWith replaces the named fields, keeps the rest and leaves the original alone', () => {
    const apps = [InstalledAppAudit.fromMap({ package_name: 'a' })];
    // The array passed in is not frozen, so the state has to make its own frozen copy, which the
    // last check looks for.
    const loaded = GatekeeperState.initial.copyWith({ installedApps: apps, isRootDetected: true });
    const next = loaded.copyWith({ isLoading: true, isRootDetected: false });
    expect(next.installedApps.map((a) => a.packageName)).toEqual(['a']);
    expect([next.isLoading, next.isRootDetected, loaded.isLoading, loaded.isRootDetected]).toEqual([true, false, false, true]);
    expect(Object.isFrozen(next.installedApps)).toBe(true);
  });
});
