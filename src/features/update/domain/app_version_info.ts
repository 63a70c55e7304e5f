import type { ApiAnswer } from '@/core/network/api_answer';
import { copyLooseMap, present, takeInt, takeText, type LooseMap } from '@/core/records/loose_record';
import { FrozenRecord } from '@/core/records/frozen_record';

export interface AppVersionInfoFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly minVersion: number;
  readonly forceUpdate: boolean;
  readonly downloadUrl: string;
  readonly sha256Hash: string;
  readonly fileSizeBytes: number;
  readonly releaseNotes: string;
}

/** The latest release as the backend describes it (`ApiClient.getAppVersion`). */
export class AppVersionInfo extends FrozenRecord<AppVersionInfoFields>() {
  /**
   * Reads the backend's release object. A number key holding something that is not a number
   * makes the whole record unreadable (throws). "id" and "created_at" are not kept.
   */
  static fromJson(json: LooseMap): AppVersionInfo {
    const force = present(json, 'force_update');
    return new AppVersionInfo({
      versionCode: takeInt(json, ['version_code'], 1),
      versionName: takeText(json, ['version_name'], '1.0.0'),
      minVersion: takeInt(json, ['min_version'], 1),
      // Only the boolean true or the number 1 force; "true" or 0 do not.
      forceUpdate: force === true || force === 1,
      downloadUrl: takeText(json, ['download_url'], ''),
      sha256Hash: takeText(json, ['sha256_hash'], ''),
      fileSizeBytes: takeInt(json, ['file_size_bytes'], 0),
      releaseNotes: takeText(json, ['release_notes'], ''),
    });
  }

  /** A release that is not newer is never mandatory, whatever its force flag. */
  isMandatory(currentVersionCode: number): boolean {
    return this.versionCode > currentVersionCode && (this.forceUpdate || currentVersionCode < this.minVersion);
  }
}

export interface UpdateCheckResultFields {
  readonly release: AppVersionInfo;
  readonly updateAvailable: boolean;
  readonly mandatory: boolean;
  readonly currentVersionName: string;
  readonly currentVersionCode: number;
}

/** What one check found. */
export class UpdateCheckResult extends FrozenRecord<UpdateCheckResultFields>() {}

/** The release of a version answer; null when the backend did not finish the request or sent no body. */
export function releaseFromAnswer(answer: ApiAnswer): AppVersionInfo | null {
  if (!answer.isDone || answer.body === null) return null;
  return AppVersionInfo.fromJson(copyLooseMap(answer.body));
}
