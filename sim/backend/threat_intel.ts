/**
 * The seeded threat-intelligence list: SHA-256 digests the backend knows to be malicious.
 * The EICAR test file is the industry's harmless sample; the others are digests of small sample
 * bodies that the simulated phone can put into its file tree, and of the spyware APK it ships with.
 */
import { createHash } from 'node:crypto';
import { DIGEST_ONLY_THREATS } from '../engine/seed_files';

export interface ThreatIndicator {
  /** Lower-case hex SHA-256. */
  readonly sha256: string;
  readonly threatFamily: string;
  readonly severity: 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW';
  readonly source: string;
}

export const EICAR_TEST_FILE = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
export const EICAR_SHA256 = '275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f';

/** Sample bodies whose digests are seeded as known-bad, with their families. */
export const SIMULATED_MALWARE_SAMPLES: ReadonlyArray<{ readonly content: string; readonly threatFamily: string }> = [
  { content: 'QEL-SIMULATED-MALWARE:Android/Trojan.Banker.Anubis', threatFamily: 'Android/Trojan.Banker.Anubis' },
  { content: 'QEL-SIMULATED-MALWARE:Android/Spyware.Pegasus', threatFamily: 'Android/Spyware.Pegasus' },
  { content: 'QEL-SIMULATED-MALWARE:Android/Ransom.Koler', threatFamily: 'Android/Ransom.Koler' },
];

export function sha256Hex(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

export const SEEDED_INDICATORS: readonly ThreatIndicator[] = [
  { sha256: EICAR_SHA256, threatFamily: 'EICAR-Test-File', severity: 'CRITICAL', source: 'EICAR' },
  ...SIMULATED_MALWARE_SAMPLES.map(
    (s): ThreatIndicator => ({
      sha256: sha256Hex(s.content),
      threatFamily: s.threatFamily,
      severity: 'CRITICAL',
      source: 'QEL Threat Lab (simulated)',
    }),
  ),
  // What the simulated phone carries out of the box, so that a demo scan has a digest match.
  ...DIGEST_ONLY_THREATS.map(
    (f): ThreatIndicator => ({ sha256: f.sha256, threatFamily: f.threatFamily, severity: 'CRITICAL', source: 'QEL Threat Lab (simulated)' }),
  ),
];

const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;

export function isSha256Text(text: string): boolean {
  return SHA256_PATTERN.test(text);
}
