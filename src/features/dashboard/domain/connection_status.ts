/**
 * Whether this phone reaches its backend, as the shield tab's status row shows it: the REST
 * heartbeat and the hub together, the last answered heartbeat and what the outbox still holds.
 */
import { NO_CONTACT, type BackendContactSnapshot, type ContactFailure, type ContactPath } from '@/core/network/backend_contact';
import { FrozenRecord } from '@/core/records/frozen_record';
import { copiedFields } from '@/core/records/record_copy';

export enum BackendReach {
  /** Neither path has an outcome yet (the first moments after start). */
  checking = 'checking',
  /** Every path with an outcome was answered. */
  reachable = 'reachable',
  /** The heartbeat is answered but the hub is lost (commands wait), or the other way round. */
  partial = 'partial',
  /** Every path with an outcome failed. */
  unreachable = 'unreachable',
}

/**
 * The reach from the two paths' latest outcomes. A path without an outcome yet does not count:
 * a hub connected before the first heartbeat (15 s after start) already shows the backend reachable.
 */
export function reachOf(contact: Pick<BackendContactSnapshot, 'heartbeat' | 'hub'>): BackendReach {
  const known = [contact.heartbeat, contact.hub].filter((path) => path !== null);
  if (known.length === 0) return BackendReach.checking;
  const answered = known.filter((path) => path.reachable).length;
  if (answered === known.length) return BackendReach.reachable;
  return answered === 0 ? BackendReach.unreachable : BackendReach.partial;
}

export interface ConnectionStatusFields {
  readonly contact: BackendContactSnapshot;
  /** Messages the outbox holds, not yet taken by the backend. */
  readonly outboxCount: number;
}

export class ConnectionStatus extends FrozenRecord<ConnectionStatusFields>() {
  static readonly initial = new ConnectionStatus({ contact: NO_CONTACT, outboxCount: 0 });

  get reach(): BackendReach {
    return reachOf(this.contact);
  }

  get lastAnsweredHeartbeatAt(): Date | null {
    return this.contact.lastAnsweredHeartbeatAt;
  }

  get lastFailure(): ContactFailure | null {
    return this.contact.lastFailure;
  }

  /** The path that failed while the other is answered; null unless the reach is partial. */
  get lostPath(): ContactPath | null {
    if (this.reach !== BackendReach.partial) return null;
    return this.contact.hub?.reachable === false ? 'hub' : 'heartbeat';
  }

  copyWith(changes: Partial<ConnectionStatusFields> = {}): ConnectionStatus {
    return new ConnectionStatus(copiedFields<ConnectionStatusFields>(this, changes));
  }
}
