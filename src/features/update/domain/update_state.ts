/**
 * Where the self-update flow stands: the status, the release on offer, the installed version,
 * the download's progress and the last failure.
 */
import { copiedFields, type CopyRules } from '@/core/records/record_copy';
import type { AppVersionInfo } from './app_version_info';
import { FrozenRecord } from '@/core/records/frozen_record';

export enum UpdateStatus {
  idle = 'idle',
  checking = 'checking',
  available = 'available',
  mandatoryUpdate = 'mandatoryUpdate',
  downloading = 'downloading',
  readyToInstall = 'readyToInstall',
  installing = 'installing',
  error = 'error',
}

export interface UpdateStateFields {
  readonly status: UpdateStatus;
  readonly releaseInfo: AppVersionInfo | null;
  readonly currentVersionName: string;
  readonly currentVersionCode: number;
  /** Fraction of the package received, 0.0 to 1.0. */
  readonly downloadProgress: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly localApkPath: string | null;
  readonly errorMessage: string | null;
}

const COPY_RULES: CopyRules<UpdateStateFields> = { clearable: ['releaseInfo', 'localApkPath', 'errorMessage'] };

/** Where the self-update flow stands. */
export class UpdateState extends FrozenRecord<UpdateStateFields>() {
  static readonly initial = new UpdateState({
    status: UpdateStatus.idle,
    releaseInfo: null,
    currentVersionName: '1.0.0',
    currentVersionCode: 1,
    downloadProgress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    localApkPath: null,
    errorMessage: null,
  });

  /** Fields left out keep their value; null clears a field that may be absent. */
  copyWith(changes: Partial<UpdateStateFields>): UpdateState {
    return new UpdateState(copiedFields<UpdateStateFields>(this, changes, COPY_RULES));
  }
}
