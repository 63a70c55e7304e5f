/**
 * The scanner's reading of a hash look-up: the family of a file the backend knows as malicious.
 */
import { isExactlyTrue, isLooseMap, present, takeText } from '@/core/records/loose_record';

export const DEFAULT_MALWARE_FAMILY = 'Android/Riskware.Threat';

/** The family when the body says malicious (any other answer counts the file clean); else null. */
export function malwareFamilyOf(body: unknown): string | null {
  if (!isLooseMap(body) || !isExactlyTrue(present(body, 'is_malicious'))) return null;
  return takeText(body, ['threat_family', 'malware_family'], DEFAULT_MALWARE_FAMILY);
}
