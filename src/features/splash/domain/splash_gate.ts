/**
 * The start-up gate, one rule for every place that decides (pre-flight, return to the app,
 * the gate button): all six protective permissions granted and no mandatory update pending,
 * read from both states as they are at the moment of the decision.
 */
import type { SecurityPostureFlags } from '../../gatekeeper/domain/gatekeeper_state';
import type { UpdateState } from '../../update/domain/update_state';
import { isMandatoryPending } from '../../update/domain/update_rules';
import { allGranted } from './protective_permissions';

export function isGateOpen(posture: SecurityPostureFlags, update: UpdateState): boolean {
  return allGranted(posture) && !isMandatoryPending(update);
}
