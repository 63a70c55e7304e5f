/**
 * A phone for tests of the start-up gate: the engine channel answers the posture it holds,
 * opening a settings page grants that page's permission (as a user who agrees on it would),
 * and every page opened is recorded. The update service answers checks as it is told.
 */
import { FakeEngineChannel, type FakeArgs } from '@/core/bridge/testing/fake_engine_channel';
import type { LooseMap } from '@/core/records/loose_record';
import { POSTURE_KEYS, type SecurityPostureFlags } from '../../gatekeeper/domain/gatekeeper_state';
import { AppVersionInfo, UpdateCheckResult } from '../../update/domain/app_version_info';
import type { UpdateService } from '../../update/domain/services/update_service';

export type PostureField = keyof SecurityPostureFlags;

export const SIX_PERMISSIONS: readonly PostureField[] = [
  'isStorageGranted',
  'isNotificationListenerGranted',
  'isAccessibilityActive',
  'isOverlayGranted',
  'isInstallUnknownGranted',
  'isDeviceAdminActive',
];

const PAGE_GRANTS: Readonly<Record<string, PostureField>> = {
  storage: 'isStorageGranted',
  notification: 'isNotificationListenerGranted',
  accessibility: 'isAccessibilityActive',
  overlay: 'isOverlayGranted',
  install_unknown: 'isInstallUnknownGranted',
  device_admin: 'isDeviceAdminActive',
};

export const INSTALLED_VERSION = { versionName: '1.4.0', versionCode: 5 };

export class GatePhone {
  readonly engine = new FakeEngineChannel();
  private readonly posture = new Map<PostureField, boolean>();
  /** Pages opened, in order; "install_unknown" for the install-unknown-apps page. */
  readonly opened: string[] = [];
  /** Opening a page grants its permission; off, the user grants by hand (`grant`). */
  grantOnVisit = true;

  constructor(granted: readonly PostureField[] = [], deviceInfo: LooseMap = {}) {
    for (const field of granted) this.posture.set(field, true);
    this.engine
      .answer('getSecurityPosture', () => this.postureMap())
      .answer('getDeviceInfo', () => ({ ...deviceInfo }))
      .answer('getAppVersionInfo', INSTALLED_VERSION)
      .answer('openSecuritySetting', (args: FakeArgs) => this.visit(String(args?.settingType)))
      .answer('openInstallPermissionSettings', () => this.visit('install_unknown'));
  }

  grant(...fields: PostureField[]): void {
    for (const field of fields) this.posture.set(field, true);
  }

  revoke(...fields: PostureField[]): void {
    for (const field of fields) this.posture.set(field, false);
  }

  /** How often the app read the posture. */
  get postureReads(): number {
    return this.engine.callsTo('getSecurityPosture').length;
  }

  private visit(page: string): boolean {
    this.opened.push(page);
    const field = PAGE_GRANTS[page];
    if (field === undefined) return false;
    if (this.grantOnVisit) this.posture.set(field, true);
    return true;
  }

  private postureMap(): LooseMap {
    return Object.fromEntries(
      (Object.entries(POSTURE_KEYS) as Array<[PostureField, string]>).map(([field, key]) => [key, this.posture.get(field) ?? false]),
    );
  }
}

/** A release of version code 7 ("2.1.0"); mandatory for the installed 5 when forced. */
export function releaseOf(forceUpdate: boolean): AppVersionInfo {
  return AppVersionInfo.fromJson({
    version_code: 7,
    version_name: '2.1.0',
    min_version: 1,
    force_update: forceUpdate,
    file_size_bytes: 50 * 1_048_576,
    release_notes: 'Perbaikan keamanan kritis',
  });
}

/**
 * An update service whose check answers `release` (null: no usable answer; 'never': the
 * backend never answers). Downloads never end, so a mandatory release stays downloading.
 */
export function updateServiceAnswering(release: AppVersionInfo | null | 'never'): UpdateService {
  const check = async (): Promise<UpdateCheckResult | null> => {
    if (release === 'never') return new Promise<never>(() => {});
    if (release === null) return null;
    return new UpdateCheckResult({
      release,
      updateAvailable: INSTALLED_VERSION.versionCode < release.versionCode,
      mandatory: release.isMandatory(INSTALLED_VERSION.versionCode),
      currentVersionName: INSTALLED_VERSION.versionName,
      currentVersionCode: INSTALLED_VERSION.versionCode,
    });
  };
  return {
    checkForUpdate: check,
    downloadApk: () => new Promise<never>(() => {}),
    verifyFileSha256: async () => false,
    installApk: async () => false,
  } as unknown as UpdateService;
}
