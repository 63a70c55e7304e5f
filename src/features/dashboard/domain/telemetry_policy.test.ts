/*
 * Follows a detection through the telemetry policy: the actions a record calls for, the match read
 * from a hash lookup's answer, and the threat record written once a quarantine has worked or
 * failed. The functions take and return plain values, so no engine or backend is needed. An
 * action's `path` links the stages, since it selects the event type, wording and risk score of the
 * final record.
 */
import { describe, expect, it } from 'vitest';
import type { LooseMap } from '@/core/records/loose_record';
import { decideTelemetry, iocMatchOf, isQuarantined, quarantineRecord, type QuarantineAction, type TelemetryAction } from './telemetry_policy';
import { ThreatSeverity } from './threat_model';

/**
 * Two characters repeated 32 times give the 64 hex digits of a SHA-256; `slice(1)` later makes it
 * one too short.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * The SHA-256 of zero bytes, shared by every empty file, so it singles out none. It is in upper
 * case, so the row using it covers that spelling.
 */
const EMPTY_DIGEST = 'E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855';

/**
 * Reduces a decision to what the table compares. An empty list means a threat with no follow-up
 * action, which differs from 'ignore', where the decision is no threat at all.
 */
function actionsOf(record: LooseMap): readonly TelemetryAction[] | string {
  const decision = decideTelemetry(record);
  return decision.kind === 'threat' ? decision.actions : decision.kind;
}

describe('decideTelemetry', () => {
  // Only `event_type` names a record here: progress under `eventType` still becomes a threat, with
  // an empty list. The flags must be boolean true, so 'true' as text triggers no quarantine.
  it.each<[string, LooseMap, readonly TelemetryAction[] | string]>([
    ['scan progress', { event_type: 'STORAGE_SCAN_PROGRESS' }, 'ignore'],
    ['scan completion', { event_type: 'STORAGE_SCAN_COMPLETED' }, 'ignore'],
    ['the clock moved', { event_type: 'TIME_CHANGED', current_time_ms: 1 }, 'ignore'],
    ['the charger', { event_type: 'CHARGING_STATE_CHANGED', is_charging: true }, 'ignore'],
    ['a scheduled scan due', { event_type: 'SCHEDULED_SCAN_DUE' }, 'ignore'],
    ['progress named only under "eventType"', { eventType: 'STORAGE_SCAN_PROGRESS' }, []],
    ['a change of the device information', { event_type: 'DEVICE_INFO_CHANGED' }, 'identityChanged'],
    ['an ordinary record', { event_type: 'SUSPICIOUS_ACTIVITY', file_path: '/a' }, []],
    [
      'a masquerade',
      { file_path: '/d/invoice.pdf', is_masqueraded: true },
      [{ kind: 'quarantine', path: 'masquerade', filePath: '/d/invoice.pdf', sha256: null, threatName: 'Trojan.Masqueraded.Doc' }],
    ],
    ['a masquerade flag as text', { file_path: '/d/x.pdf', is_masqueraded: 'true' }, []],
    [
      'a heuristic verdict without a family',
      { file_path: '/d/h.apk', is_heuristic_malicious: true },
      [{ kind: 'quarantine', path: 'heuristic', filePath: '/d/h.apk', sha256: null, threatName: 'Android.Heuristic.Trojan' }],
    ],
    [
      'a download with a usable digest',
      { event_type: 'DOWNLOAD_INTERCEPTED', file_path: '/d/b.apk', sha256: DIGEST },
      [{ kind: 'lookUpHash', sha256: DIGEST, filePath: '/d/b.apk' }],
    ],
    ['a download with the empty-input digest', { event_type: 'DOWNLOAD_INTERCEPTED', sha256: EMPTY_DIGEST }, []],
    ['a download with a 63-character digest', { event_type: 'DOWNLOAD_INTERCEPTED', sha256: DIGEST.slice(1) }, []],
    ['another kind with a usable digest', { event_type: 'SUSPICIOUS_ACTIVITY', sha256: DIGEST }, []],
    [
      'all three at once, on a record without a path',
      { event_type: 'STORAGE_SCAN_APK', sha256: DIGEST, is_masqueraded: true, is_heuristic_malicious: true, heuristic_threat_family: 'F' },
      [
        { kind: 'quarantine', path: 'masquerade', filePath: 'N/A', sha256: DIGEST, threatName: 'Trojan.Masqueraded.Doc' },
        { kind: 'quarantine', path: 'heuristic', filePath: 'N/A', sha256: DIGEST, threatName: 'F' },
        { kind: 'lookUpHash', sha256: DIGEST, filePath: 'N/A' },
      ],
    ],
  ])('%s', (_label, record, expected) => {
    // `toEqual` compares lists in order, so the last row also fixes the sequence: masquerade,
    // heuristic, then lookup. One record may thus yield two quarantine actions for the same path,
    // and a missing path becomes 'N/A' in each action.
    expect(actionsOf(record)).toEqual(expected);
  });

  it('fails on a risk score that is not a number, as the conversion does', () => {
    // The call is wrapped in a function so that the throw happens inside `expect`. The text '90'
    // is neither parsed nor replaced by a default, so a caller must be ready for the exception.
    expect(() => decideTelemetry({ risk_score: '90' })).toThrow();
  });
});

describe('iocMatchOf', () => {
  // A missing family falls back to a generic name, but a family of the wrong type, such as 7,
  // gives no name even though `is_malicious` is true.
  it.each<[string, unknown, string | null]>([
    ['malicious with a family', { is_malicious: true, threat_family: 'Banker.X' }, 'Banker.X'],
    ['malicious without a family', { is_malicious: true }, 'Android/Trojan.Banker'],
    ['malicious with a family that is no text', { is_malicious: true, threat_family: 7 }, null],
    ['"is_malicious" as text', { is_malicious: 'true' }, null],
    ['clean', { is_malicious: false }, null],
    ['no object', [true], null],
    ['no body', null, null],
  ])('%s', (_label, body, family) => {
    // The `?.` and `?? null` fold a missing match and a missing name into null, so the table does
    // not tell them apart.
    expect(iocMatchOf(body, '/p.apk', DIGEST)?.threatName ?? null).toBe(family);
  });
});

describe('quarantineRecord', () => {
  // Path and digest stay fixed, so differences between the expected records come only from `path`,
  // `threatName` and the outcome.
  const action = (path: QuarantineAction['path'], threatName: string): QuarantineAction => ({
    kind: 'quarantine',
    path,
    filePath: '/sdcard/Download/invoice.pdf',
    sha256: DIGEST,
    threatName,
  });

  // A failed quarantine changes the event type and says the file is still on the device, but
  // lowers nothing: masquerade and heuristic stay at 98, an IoC match at 95.
  it.each<[QuarantineAction, boolean, string, string, number]>([
    [action('masquerade', 'Trojan.Masqueraded.Doc'), true, 'MALWARE_MASQUERADING_BLOCKED', 'SERANGAN DIGAGALKAN: Berkas biner menyamar sebagai dokumen (invoice.pdf)', 98],
    [action('heuristic', 'Fam'), true, 'MALWARE_HEURISTIC_AUTO_QUARANTINED', 'BERKAS DIBLOKIR & DIKARANTINA: Heuristic Engine (Fam)', 98],
    [action('iocMatch', 'Banker'), true, 'MALWARE_IOC_MATCH_AUTO_QUARANTINED', 'BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC Banker', 95],
    [action('masquerade', 'Trojan.Masqueraded.Doc'), false, 'MALWARE_MASQUERADING_QUARANTINE_FAILED', 'KARANTINA GAGAL: Berkas biner menyamar sebagai dokumen (invoice.pdf) masih ada di perangkat', 98],
    [action('heuristic', 'Fam'), false, 'MALWARE_HEURISTIC_QUARANTINE_FAILED', 'KARANTINA GAGAL: Heuristic Engine (Fam), berkas masih ada di perangkat', 98],
    [action('iocMatch', 'Banker'), false, 'MALWARE_IOC_MATCH_QUARANTINE_FAILED', 'KARANTINA GAGAL: Cocok IoC Banker, berkas masih ada di perangkat', 95],
  ])('%o done=%s', (made, done, eventType, details, riskScore) => {
    // `toMatchObject` checks just the listed fields. The record keeps the full file path, while
    // the masquerade text shows only its last part, `invoice.pdf`.
    expect(quarantineRecord(made, done, '7')).toMatchObject({
      id: '7',
      eventType,
      details,
      riskScore,
      severity: ThreatSeverity.critical,
      filePath: made.filePath,
      sha256: DIGEST,
    });
  });

  // Success is assumed unless the answer is null or says `success: false`; an empty map therefore
  // counts as quarantined, and an `id` is not required.
  it.each<[LooseMap | null, boolean]>([
    [null, false],
    [{ success: false, error: 'FILE_NOT_FOUND' }, false],
    [{ id: 'q-1' }, true],
    [{ success: true, id: 'q-1' }, true],
    [{}, true],
  ])('the engine answer %j counts as quarantined: %s', (answer, expected) => {
    expect(isQuarantined(answer)).toBe(expected);
  });
});
