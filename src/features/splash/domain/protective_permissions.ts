/**
 * The six protective permissions the start-up gate waits for, in the order used everywhere:
 * the tiles, the wizard and the count. Root detection and device ownership are shown but take
 * no part in the gate.
 */
import type { SecurityPostureFlags } from '../../gatekeeper/domain/gatekeeper_state';

export enum ProtectivePermission {
  storage = 'storage',
  notification = 'notification',
  accessibility = 'accessibility',
  overlay = 'overlay',
  installUnknown = 'installUnknown',
  deviceAdmin = 'deviceAdmin',
}

export interface PermissionSpec {
  readonly permission: ProtectivePermission;
  /** The posture flag that says it is granted. */
  readonly postureField: keyof SecurityPostureFlags;
  /** The engine's settings page for it; null for the install-unknown-apps page, which has its own call. */
  readonly settingType: string | null;
  /** The status line while the wizard opens its page. */
  readonly wizardStatus: string;
}

export const PROTECTIVE_PERMISSIONS: readonly PermissionSpec[] = Object.freeze([
  {
    permission: ProtectivePermission.storage,
    postureField: 'isStorageGranted',
    settingType: 'storage',
    wizardStatus: 'Mengaktifkan Akses Seluruh File (WhatsApp & Downloads)...',
  },
  {
    permission: ProtectivePermission.notification,
    postureField: 'isNotificationListenerGranted',
    settingType: 'notification',
    wizardStatus: 'Mengaktifkan Izin Akses Notifikasi...',
  },
  {
    permission: ProtectivePermission.accessibility,
    postureField: 'isAccessibilityActive',
    settingType: 'accessibility',
    wizardStatus: 'Mengaktifkan Pengawas Aksesibilitas EDR...',
  },
  {
    permission: ProtectivePermission.overlay,
    postureField: 'isOverlayGranted',
    settingType: 'overlay',
    wizardStatus: 'Mengaktifkan Jendela Melayang / Overlay...',
  },
  {
    permission: ProtectivePermission.installUnknown,
    postureField: 'isInstallUnknownGranted',
    settingType: null,
    wizardStatus: 'Mengaktifkan Izin Pembaruan Aplikasi...',
  },
  {
    permission: ProtectivePermission.deviceAdmin,
    postureField: 'isDeviceAdminActive',
    settingType: 'device_admin',
    wizardStatus: 'Menunggu persetujuan hak Device Admin...',
  },
]);

export function isGranted(posture: SecurityPostureFlags, permissionEntry: PermissionSpec): boolean {
  return posture[permissionEntry.postureField];
}

/** How many of the six are granted (0 to 6). */
export function grantedCount(posture: SecurityPostureFlags): number {
  return PROTECTIVE_PERMISSIONS.filter((permissionEntry) => isGranted(posture, permissionEntry)).length;
}

export function allGranted(posture: SecurityPostureFlags): boolean {
  return grantedCount(posture) === PROTECTIVE_PERMISSIONS.length;
}

/** The first permission in table order that is still missing; null when all six are granted. */
export function firstMissing(posture: SecurityPostureFlags): PermissionSpec | null {
  return PROTECTIVE_PERMISSIONS.find((permissionEntry) => !isGranted(posture, permissionEntry)) ?? null;
}
