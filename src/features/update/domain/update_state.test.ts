/*
 * Pins the values of UpdateState.initial and how copyWith replaces, keeps and clears fields. The
 * copyWith cases share one instance, ready, so they hold only while a copy leaves its source
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionInfo } from './app_version_info';
import { UpdateState, UpdateStatus } from './update_state';

const release = AppVersionInfo.fromJson({ version_code: 2, version_name: '1.1.0' });
/**
 * All three fields that null can clear are filled here, so a copy that wrongly drops or keeps one
 * shows up.
 */
const ready = UpdateState.initial.copyWith({
  status: UpdateStatus.readyToInstall,
  releaseInfo: release,
  localApkPath: '/cache/edr_update_v2.apk',
  downloadProgress: 1,
  errorMessage: 'Instalasi tidak dapat diselesaikan secara otomatis',
});

describe('UpdateState', () => {
  it('starts idle on version 1.0.0 (1) with nothing on offer, downloaded or failed', () => {
    expect({ ...UpdateState.initial }).toEqual({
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
  });

  it('copyWith replaces the given fields, keeps the rest and leaves the original alone', () => {
    // An undefined field counts as left out: the error text survives here, while null in the next
    // case removes it.
    const next = ready.copyWith({ status: UpdateStatus.installing, errorMessage: undefined });
    expect({ ...next }).toEqual({ ...ready, status: UpdateStatus.installing });
    expect(ready.status).toBe(UpdateStatus.readyToInstall);
  });

  it('clears the release, the package path and the error when they are given as null', () => {
    const cleared = ready.copyWith({ releaseInfo: null, localApkPath: null, errorMessage: null });
    // downloadProgress stays 1: clearing the package path does not reset the progress.
    expect(cleared).toMatchObject({ releaseInfo: null, localApkPath: null, errorMessage: null, downloadProgress: 1 });
  });
});
