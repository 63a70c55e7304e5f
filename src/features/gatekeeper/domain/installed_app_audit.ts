/**
 * One installed app as the native engine's audit describes it: where it came from, how risky
 * it looks and whether it is frozen.
 */
import { describeValue, present, takeBool, takeInt, takeText, textForm, type LooseMap } from '@/core/records/loose_record';
import { copiedFields } from '@/core/records/record_copy';
import { FrozenRecord } from '@/core/records/frozen_record';

/** The app's own package: the device owner cannot freeze the app that holds it. */
export const THIS_APP_PACKAGE = 'com.qel.edr_mobile';

export interface InstalledAppAuditFields {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly installer: string;
  readonly isSideloaded: boolean;
  /** As the engine gives it, not clamped; the screen colours it by band. */
  readonly riskScore: number;
  readonly dangerousPermissions: readonly string[];
  readonly totalPermissions: number;
  readonly isSuspended: boolean;
}

function takeTextList(map: LooseMap, key: string): readonly string[] {
  const value = present(map, key);
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list: ${describeValue(value)}`);
  return Object.freeze(value.map((element: unknown) => textForm(element)));
}

export class InstalledAppAudit extends FrozenRecord<InstalledAppAuditFields>() {
  /**
   * One map of the engine's audit. Texts take any value by its text form; a flag that is not a
   * bool, a count that is not a number or a permission list that is not a list fails the read.
   */
  static fromMap(map: LooseMap): InstalledAppAudit {
    return new InstalledAppAudit({
      appName: takeText(map, ['app_name'], 'Aplikasi'),
      packageName: takeText(map, ['package_name'], ''),
      versionName: takeText(map, ['version_name'], '1.0'),
      installer: takeText(map, ['installer'], 'Sideload/Browser'),
      isSideloaded: takeBool(map, ['is_sideloaded'], false),
      riskScore: takeInt(map, ['risk_score'], 0),
      dangerousPermissions: takeTextList(map, 'dangerous_permissions'),
      totalPermissions: takeInt(map, ['total_permissions'], 0),
      isSuspended: takeBool(map, ['is_suspended'], false),
    });
  }

  /** This very app, which the engine never freezes. */
  get isThisApp(): boolean {
    return this.packageName === THIS_APP_PACKAGE;
  }

  /** Replaces the given fields and keeps the rest. */
  copyWith(changes: Partial<InstalledAppAuditFields> = {}): InstalledAppAudit {
    return new InstalledAppAudit(copiedFields<InstalledAppAuditFields>(this, changes));
  }
}
