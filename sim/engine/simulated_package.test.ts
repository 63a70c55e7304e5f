/*
 * Checks that a built package reads back as the version put in, and that malformed first lines
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { buildSimulatedPackage, readSimulatedPackageVersion } from './simulated_package';

describe('simulated packages', () => {
  it('carries its version and has exactly the requested size', () => {
    const bytes = buildSimulatedPackage('1.2.0', 12, 100_000);
    // The header takes 41 bytes here, so the last 33-byte filler is cut to 2 bytes to end exactly
    // at 100000.
    expect(bytes.length).toBe(100_000);
    expect(readSimulatedPackageVersion(bytes)).toEqual({ versionName: '1.2.0', versionCode: 12 });
  });

  it.each([
    ['no header line', Buffer.from('just bytes')],
    ['not JSON', Buffer.from('garbage\nmore')],
    ['a fractional code', Buffer.from('{"versionName":"1","versionCode":1.5}\n')],
    ['a missing name', Buffer.from('{"versionCode":3}\n')],
  ])('refuses %s', (_label, bytes) => {
    expect(readSimulatedPackageVersion(bytes)).toBeNull();
  });
});
