/*
 * Pins the tamper protection rules: which switch changes need an administrator, which bodies carry
 * a usable policy, and how a stopped service is classified. The first two tables call the policy
 * functions directly, while the last goes through `decideTelemetry` and so also covers the routing
 * of the stop record.
 */
import { describe, expect, it } from 'vitest';
import type { LooseMap } from '@/core/records/loose_record';
import { needsAdministrator, tamperProtectionOf, type ProtectedControl } from './protection_policy';
import { decideTelemetry } from './telemetry_policy';

// With protection on, `vpn` to false needs an administrator, but `isolation` to false with no
// administrator behind it passes the first check and then yields true && false, so false.
describe('needsAdministrator', () => {
  // control, new position, tamper protection, isolation set by an administrator → needs one
  it.each<[ProtectedControl, boolean, boolean, boolean, boolean]>([
    ['sentinel', false, true, false, true],
    ['vpn', false, true, false, true],
    ['sentinel', true, true, false, false],
    ['vpn', true, true, true, false],
    ['sentinel', false, false, false, false],
    ['vpn', false, false, true, false],
    ['isolation', false, true, true, true],
    // The holder's own isolation is theirs to end; isolating is switching protection on.
    ['isolation', false, true, false, false],
    ['isolation', true, true, true, false],
    ['isolation', false, false, true, false],
  ])('%s to %s with protection %s (isolation by an administrator: %s) → %s', (control, enable, tamperProtection, byAdmin, expected) => {
    // The row's booleans are positional, so a swapped pair would still compile; naming them here
    // ties each column to its field.
    expect(needsAdministrator({ control, enable, tamperProtection, isolationByAdministrator: byAdmin })).toBe(expected);
  });
});

describe('tamperProtectionOf', () => {
  it.each<[string, unknown, boolean | null]>([
    ['on', { tamper_protection: true }, true],
    ['off', { tamper_protection: false }, false],
    ['a text', { tamper_protection: 'false' }, null],
    ['a number', { tamper_protection: 0 }, null],
    ['null', { tamper_protection: null }, null],
    ['missing', { status: 'ok' }, null],
    ['no map at all', 'ok', null],
    ['an absent body', null, null],
  ])('reads %s as %s', (_case, body, expected) => {
    // `toBe` keeps null apart from false: 'false' and 0 must not read as a policy that is off.
    expect(tamperProtectionOf(body)).toBe(expected);
  });
});

describe('the Daredevi service stopping', () => {
  it.each<[LooseMap, boolean]>([
    [{ event_type: 'SENTINEL_STOPPED', requested: true }, true],
    [{ event_type: 'SENTINEL_STOPPED', requested: false }, false],
    [{ event_type: 'SENTINEL_STOPPED', requested: 'true' }, false],
    [{ event_type: 'SENTINEL_STOPPED' }, false],
  ])('%o is no threat record of its own; requested: %s', (record, requested) => {
    // Only the boolean true counts as requested; the text 'true' and a missing key both give
    // false.
    expect(decideTelemetry(record)).toEqual({ kind: 'sentinelStopped', requested });
  });
});
