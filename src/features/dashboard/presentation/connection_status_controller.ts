/**
 * The shield tab's connection status: follows the backend contact (heartbeat and hub outcomes)
 * and the outbox's count. A full scan moves the outbox by thousands within seconds, so its
 * count is taken at most every `OUTBOX_COUNT_REFRESH_MS`, not at every message.
 */
import { backendContactProvider } from '@/core/network/backend_contact';
import { outboxProvider } from '@/core/outbox/outbox';
import { Notifier, notifierProvider } from '@/core/state';
import { ConnectionStatus } from '../domain/connection_status';

export const OUTBOX_COUNT_REFRESH_MS = 250;

export class ConnectionStatusController extends Notifier<ConnectionStatus> {
  private _countTimer: ReturnType<typeof setTimeout> | null = null;

  build(): ConnectionStatus {
    const contact = this.ref.read(backendContactProvider);
    const outbox = this.ref.read(outboxProvider);
    const stopContact = contact.listen((snapshot) => {
      this.state = this.state.copyWith({ contact: snapshot });
    });
    const stopCount = outbox.onLengthChange(() => {
      if (this._countTimer !== null) return;
      this._countTimer = setTimeout(() => {
        this._countTimer = null;
        this.state = this.state.copyWith({ outboxCount: outbox.length });
      }, OUTBOX_COUNT_REFRESH_MS);
    });
    this.ref.onDispose(() => {
      stopContact();
      stopCount();
      if (this._countTimer !== null) clearTimeout(this._countTimer);
      this._countTimer = null;
    });
    // What an earlier run left in the outbox counts from the start, not from its first send.
    queueMicrotask(() => void outbox.load());
    return new ConnectionStatus({ contact: contact.snapshot, outboxCount: outbox.length });
  }
}

export const connectionStatusControllerProvider = notifierProvider(
  'connectionStatusControllerProvider',
  () => new ConnectionStatusController(),
);
