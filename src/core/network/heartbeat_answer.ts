/**
 * The backend's answer to a heartbeat, for whoever reads a part of it. The protection engine
 * reads the threat intelligence's revision, so that the clean verdicts the phone keeps end as
 * soon as the backend knows more.
 */
import { isLooseMap, present, textForm } from '../records/loose_record';

export class HeartbeatAnswer {
  constructor(
    /** The decoded body; null when the answer carried none. */
    readonly body: unknown,
  ) {}

  /** "threat_intel_revision" as text (a number counts by its text form); "" when absent. */
  threatIntelRevision(): string {
    if (!isLooseMap(this.body)) return '';
    const value = present(this.body, 'threat_intel_revision');
    return typeof value === 'string' || typeof value === 'number' ? textForm(value) : '';
  }
}
