/*
 * Pins AppVersionInfo with fixed examples: first how fromJson fills defaults, converts values and
 * refuses bad numbers, then when isMandatory forces an update. The second group builds its
 * releases through fromJson too, so a parsing fault can fail both.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionInfo } from './app_version_info';

describe('AppVersionInfo.fromJson', () => {
  it('reads an empty object with every default', () => {
    expect({ ...AppVersionInfo.fromJson({}) }).toEqual({
      versionCode: 1,
      versionName: '1.0.0',
      minVersion: 1,
      forceUpdate: false,
      downloadUrl: '',
      sha256Hash: '',
      fileSizeBytes: 0,
      releaseNotes: '',
    });
  });

  // The hash keeps its space and line break, which shows that text is not trimmed, and the
  // unparsable created_at does not make the read fail.
  it('truncates numbers, takes text forms and treats null as missing', () => {
    const release = AppVersionInfo.fromJson({
      version_code: 12.9,
      version_name: 3,
      min_version: null,
      download_url: '/files/a.apk',
      sha256_hash: ' ABC\n',
      file_size_bytes: 1024.7,
      release_notes: null,
      id: 'x',
      created_at: 'not a date',
    });
    expect(release).toMatchObject({
      versionCode: 12,
      versionName: '3',
      minVersion: 1,
      downloadUrl: '/files/a.apk',
      sha256Hash: ' ABC\n',
      fileSizeBytes: 1024,
      releaseNotes: '',
    });
  });

  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [0, false],
    [false, false],
    ['1', false],
  ])('force_update %j forces: %s', (value, forced) => {
    expect(AppVersionInfo.fromJson({ force_update: value }).forceUpdate).toBe(forced);
  });

  // Digits inside a string are refused, not converted, whereas null falls back to the default.
  it.each(['version_code', 'min_version', 'file_size_bytes'])('refuses a %s that is not a number', (key) => {
    expect(() => AppVersionInfo.fromJson({ [key]: '7' })).toThrow(TypeError);
  });
});

describe('AppVersionInfo.isMandatory', () => {
  // Version code 5 is the base for the table; the installed code varies around it.
  const release = (fields: Record<string, unknown>) => AppVersionInfo.fromJson({ version_code: 5, ...fields });

  // With 4 installed, a minimum of 5 forces because 4 < 5, but a minimum of 4 does not, as 4 < 4
  // is false.
  it.each([
    ['equal code, forced', { force_update: true }, 5, false],
    ['equal code, installed below the minimum', { min_version: 9 }, 5, false],
    ['older release, forced', { force_update: 1 }, 6, false],
    ['newer, forced', { force_update: true }, 4, true],
    ['newer, minimum above installed', { min_version: 5 }, 4, true],
    ['newer, minimum equal to installed', { min_version: 4 }, 4, false],
    ['newer, not forced', {}, 4, false],
  ])('%s', (_case, fields, installed, mandatory) => {
    expect(release(fields).isMandatory(installed)).toBe(mandatory);
  });
});
