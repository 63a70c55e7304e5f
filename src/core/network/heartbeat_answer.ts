/**
 * What the protection engine reads of the backend's answer to a heartbeat for the verdicts it
 * keeps: the threat intelligence's revision, so the clean verdicts end as soon as the backend
 * knows more.
 */
import { isLooseMap, present, textForm } from '../records/loose_record';

/** "threat_intel_revision" of the answer's body as text (a number by its text form); "" when absent. */
export function threatIntelRevisionOf(body: unknown): string {
  if (!isLooseMap(body)) return '';
  const value = present(body, 'threat_intel_revision');
  return typeof value === 'string' || typeof value === 'number' ? textForm(value) : '';
}
