/**
 * What the gatekeeper tab shows: the device's security posture, the installed-app audit and
 * the installs held for an administrator's decision.
 */
import { takeBool, type LooseMap } from '@/core/records/loose_record';
import { copiedFields } from '@/core/records/record_copy';
import type { AppApprovalItem } from './app_approval_item';
import type { InstalledAppAudit } from './installed_app_audit';
import { FrozenRecord } from '@/core/records/frozen_record';

export interface GatekeeperStateFields {
  readonly isAccessibilityActive: boolean;
  readonly isOverlayGranted: boolean;
  readonly isInstallUnknownGranted: boolean;
  readonly isNotificationListenerGranted: boolean;
  readonly isStorageGranted: boolean;
  readonly isRootDetected: boolean;
  readonly isDeviceOwnerActive: boolean;
  readonly isDeviceAdminActive: boolean;
  /** In the engine's order. */
  readonly installedApps: readonly InstalledAppAudit[];
  /** In the backend's order. */
  readonly pendingApprovals: readonly AppApprovalItem[];
  /** An app-audit load or a full refresh is running. */
  readonly isLoading: boolean;
  /** An approve or reject decision is running. */
  readonly isActionInProgress: boolean;
}

/** The eight posture flags. */
export type SecurityPostureFlags = Pick<
  GatekeeperStateFields,
  | 'isAccessibilityActive'
  | 'isOverlayGranted'
  | 'isInstallUnknownGranted'
  | 'isNotificationListenerGranted'
  | 'isStorageGranted'
  | 'isRootDetected'
  | 'isDeviceOwnerActive'
  | 'isDeviceAdminActive'
>;

/** Which key of the engine's posture map sets which flag. */
export const POSTURE_KEYS: Readonly<Record<keyof SecurityPostureFlags, string>> = Object.freeze({
  isAccessibilityActive: 'accessibility_enabled',
  isOverlayGranted: 'overlay_granted',
  isInstallUnknownGranted: 'install_unknown_granted',
  isNotificationListenerGranted: 'notification_listener_granted',
  isStorageGranted: 'storage_granted',
  isRootDetected: 'is_root_detected',
  isDeviceOwnerActive: 'device_owner_active',
  isDeviceAdminActive: 'device_admin_active',
});

/**
 * The eight flags of the engine's posture map; a missing or null key counts as false. A value
 * that is present and not a bool fails the whole read, so no half-read posture is shown.
 */
export function readSecurityPosture(map: LooseMap): SecurityPostureFlags {
  const flags: Partial<Record<keyof SecurityPostureFlags, boolean>> = {};
  for (const [field, key] of Object.entries(POSTURE_KEYS) as Array<[keyof SecurityPostureFlags, string]>) {
    flags[field] = takeBool(map, [key], false);
  }
  return flags as SecurityPostureFlags;
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export class GatekeeperState extends FrozenRecord<GatekeeperStateFields>() {
  /** The lists are kept frozen: a list given unfrozen is copied first. */
  constructor(fields: GatekeeperStateFields) {
    super({
      ...fields,
      installedApps: frozenList(fields.installedApps),
      pendingApprovals: frozenList(fields.pendingApprovals),
    });
  }

  static readonly initial: GatekeeperState = new GatekeeperState({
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

  /** Replaces the given fields and keeps the rest. */
  copyWith(changes: Partial<GatekeeperStateFields> = {}): GatekeeperState {
    return new GatekeeperState(copiedFields<GatekeeperStateFields>(this, changes));
  }
}
