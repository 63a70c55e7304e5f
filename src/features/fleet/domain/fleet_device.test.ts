import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { present, type LooseMap } from '@/core/records/loose_record';
import { RecordLimitError } from '@/core/records/bounded_json';
import { builtInPrototypes, inheritedMarkers, looseMaps, readsTooDeep } from '@/core/records/testing/hostile_json';
import { looseValue } from '@/core/records/testing/hostile_records';
import { parseIsoDateTime } from '@/core/time/iso_date_time';
import { FleetDevice } from './fleet_device';

/**
 * Months count from 0, so this is 1 June, noon local time.
 */
const NOW = new Date(2026, 5, 1, 12, 0, 0);

const ENTRY: LooseMap = {
  id: 'dev-1',
  device_name: 'HP Anak',
  owner_name: 'Budi',
  role: 'parent',
  status: 'offline',
  last_seen: '2026-03-01T08:00:00Z',
  risk_score: 42,
  is_suspended: true,
  hardware_model: 'Pixel 8',
  android_version: '15',
  health_status: 'AT_RISK',
  pending_commands: 2,
  tamper_protection: false,
  last_protection_event: {
    event_type: 'PROTECTION_CHANGE_REFUSED',
    control: 'sentinel',
    actor: 'pengguna perangkat',
    details: 'Upaya mematikan Daredevi ditolak',
    received_at: '2026-03-01T08:05:00Z',
  },
};

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('FleetDevice.fromMap', () => {
  it('lists an entry with only "id" with every default, seen at the moment of reading', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    expect({ ...FleetDevice.fromMap({ id: 'dev-9' }) }).toEqual({
      id: 'dev-9',
      deviceName: 'Android Device',
      ownerName: 'User',
      role: 'child',
      status: 'online',
      lastSeen: NOW,
      riskScore: 10,
      isSuspended: false,
      hardwareModel: 'Android Endpoint',
      androidVersion: '14.0',
      healthStatus: 'HEALTHY',
      pendingCommands: 0,
      scanSchedule: null,
      tamperProtection: true,
      lastProtectionEvent: null,
    });
  });

  it('reads a complete entry and treats null values as missing', () => {
    expect({ ...FleetDevice.fromMap(ENTRY) }).toEqual({
      id: 'dev-1',
      deviceName: 'HP Anak',
      ownerName: 'Budi',
      role: 'parent',
      status: 'offline',
      lastSeen: new Date(Date.UTC(2026, 2, 1, 8)),
      riskScore: 42,
      isSuspended: true,
      hardwareModel: 'Pixel 8',
      androidVersion: '15',
      healthStatus: 'AT_RISK',
      pendingCommands: 2,
      scanSchedule: null,
      tamperProtection: false,
      lastProtectionEvent: {
        eventType: 'PROTECTION_CHANGE_REFUSED',
        control: 'sentinel',
        actor: 'pengguna perangkat',
        details: 'Upaya mematikan Daredevi ditolak',
        receivedAt: new Date(Date.UTC(2026, 2, 1, 8, 5)),
      },
    });
    const nulls = FleetDevice.fromMap({ ...ENTRY, owner_name: null, risk_score: null, is_suspended: null });
    expect([nulls.ownerName, nulls.riskScore, nulls.isSuspended]).toEqual(['User', 10, false]);
  });

  it.each([
    ['a fraction', 1.5],
    ['a negative count', -3],
    ['a text', '4'],
    ['a list', [1]],
  ])('reads %s as "pending_commands" as none, keeping the entry', (_case, value) => {
    expect(FleetDevice.fromMap({ ...ENTRY, pending_commands: value }).pendingCommands).toBe(0);
  });

  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['true', true, true],
    // Only the backend's explicit "off" turns it off on the card.
    ['a text', 'false', true],
    ['null', null, true],
  ])('reads "tamper_protection" %s as %s', (_case, value, expected) => {
    expect(FleetDevice.fromMap({ ...ENTRY, tamper_protection: value }).tamperProtection).toBe(expected);
  });

  it.each([
    ['a text', 'PROTECTION_CHANGE_REFUSED'],
    ['a list', [1]],
    ['a map without an event type', { control: 'vpn' }],
  ])('reads %s as "last_protection_event" as none, keeping the entry', (_case, value) => {
    expect(FleetDevice.fromMap({ ...ENTRY, last_protection_event: value }).lastProtectionEvent).toBeNull();
  });

  it('keeps a protection event whose moment cannot be read, without the moment', () => {
    const device = FleetDevice.fromMap({ ...ENTRY, last_protection_event: { event_type: 'SENTINEL_SERVICE_KILLED', received_at: 'kemarin' } });
    expect(device.lastProtectionEvent).toEqual({ eventType: 'SENTINEL_SERVICE_KILLED', control: '', actor: '', details: '', receivedAt: null });
  });

  // The leniency covers text fields only; the number, bool and date fields refuse a wrong kind, as
  // the next table shows.
  it('takes texts by their text form', () => {
    const device = FleetDevice.fromMap({ id: 77, android_version: 14, device_name: true });
    expect([device.id, device.androidVersion, device.deviceName]).toEqual(['77', '14', 'true']);
  });

  // Each row spoils one field of a valid entry. A wrong kind gives a TypeError; a text that names
  // no moment gives a RangeError, as with 30 February. The empty text counts as present, so it
  // fails instead of falling back to the current time.
  it.each([
    ['a fractional "risk_score"', { risk_score: 7.5 }, TypeError],
    ['a text "risk_score"', { risk_score: '42' }, TypeError],
    ['a text "is_suspended"', { is_suspended: 'false' }, TypeError],
    ['a number "is_suspended"', { is_suspended: 0 }, TypeError],
    ['a numeric "last_seen"', { last_seen: 1_700_000_000_000 }, TypeError],
    ['an unreadable "last_seen"', { last_seen: 'kemarin' }, RangeError],
    ['an impossible "last_seen"', { last_seen: '2026-02-30T10:00:00Z' }, RangeError],
    ['an empty "last_seen"', { last_seen: '' }, RangeError],
  ])('fails for %s', (_, change: LooseMap, kind) => {
    expect(() => FleetDevice.fromMap({ ...ENTRY, ...change })).toThrow(kind);
  });

  it('copyWith replaces the named fields and keeps the rest', () => {
    const device = FleetDevice.fromMap(ENTRY);
    const resumed = device.copyWith({ isSuspended: false, status: 'online' });
    expect({ ...resumed }).toEqual({ ...device, isSuspended: false, status: 'online' });
    // The copy is a new object; the device it came from keeps its old value.
    expect(device.isSuspended).toBe(true);
  });
});

describe('FleetDevice.fromMap on hostile records', () => {
  /** The failures the entry may cause (any one, when several fields are bad); empty when readable. */
  function expectedFailures(map: LooseMap): Array<typeof TypeError | typeof RangeError | typeof RecordLimitError> {
    const risk = present(map, 'risk_score');
    const suspended = present(map, 'is_suspended');
    const seen = present(map, 'last_seen');
    const failures: Array<typeof TypeError | typeof RangeError | typeof RecordLimitError> = [];
    // Number.isInteger also refuses NaN and the infinities, and accepts 7.0, which is the same
    // number as 7.
    if (risk !== undefined && !(typeof risk === 'number' && Number.isInteger(risk))) failures.push(TypeError);
    if (suspended !== undefined && typeof suspended !== 'boolean') failures.push(TypeError);
    if (seen !== undefined && typeof seen !== 'string') failures.push(TypeError);
    // Uses the parser that fromMap uses, so this tests what is done with an unreadable date, not
    // the parsing itself.
    if (typeof seen === 'string' && parseIsoDateTime(seen) === null) failures.push(RangeError);
    // The fields read by their text form. A new text field belongs here as well, or its
    // RecordLimitError would count as unexpected.
    const texts = ['id', 'device_name', 'owner_name', 'role', 'status', 'hardware_model', 'android_version', 'health_status'];
    if (readsTooDeep(map, ...texts.map((key) => [key]))) failures.push(RecordLimitError);
    // Kinds may repeat, which does no harm: reading stops at the first bad field, so the test asks
    // only whether the error is among them.
    return failures;
  }

  it('fails only as named for wrong kinds, bad dates and texts nested too deep; otherwise reads every field; the prototype stays', () => {
    // Taken before the first run and compared after the last, so a change to a built-in prototype
    // by any of the 500 records is noticed.
    const before = builtInPrototypes();
    fc.assert(
      fc.property(looseMaps({ fields: Object.fromEntries(Object.keys(ENTRY).map((key) => [key, looseValue])) }), (map) => {
        const failures = expectedFailures(map);
        let device: FleetDevice;
        try {
          device = FleetDevice.fromMap(map);
        } catch (error) {
          // A RecordLimitError is a TypeError too; it must come from a text nested too deep.
          if (error instanceof RecordLimitError) expect(failures).toContain(RecordLimitError);
          else expect(failures.some((kind) => error instanceof kind)).toBe(true);
          // An expected failure ends this run; there is no device to inspect.
          return;
        }
        // Catches the opposite mistake: a record that should have failed but was read.
        expect(failures).toEqual([]);
        expect(Object.getPrototypeOf(device)).toBe(FleetDevice.prototype);
        const texts = [device.id, device.deviceName, device.ownerName, device.role, device.status];
        texts.push(device.hardwareModel, device.androidVersion, device.healthStatus);
        for (const text of texts) expect(typeof text).toBe('string');
        expect(Number.isInteger(device.riskScore)).toBe(true);
        expect(typeof device.isSuspended).toBe('boolean');
        // An invalid Date is still a Date object; only its NaN time gives it away.
        expect(Number.isNaN(device.lastSeen.getTime())).toBe(false);
      }),
      { numRuns: 500 },
    );
    expect(builtInPrototypes()).toEqual(before);
    expect(inheritedMarkers()).toEqual([]);
  });
});
