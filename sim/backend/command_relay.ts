/**
 * Commands and events for devices. A command is written to the device's connection at once when
 * it has one, and stays pending until the phone acknowledges it by its id ("COMMAND_ACK"): a
 * connection can look open for a minute after its network is gone, so a write proves nothing.
 * Every connection of the device gets its pending commands again (the phone drops one it already
 * carried out), until they are acknowledged or grow stale. Every message sent is recorded.
 */
import { Logger } from '../../src/core/logging';
import type { LooseMap } from '../../src/core/records/loose_record';
import { newId } from './credentials';
import type { HubConnection, TelemetryHub } from './hub';
import type { BackendStore } from './store';

export interface SentCommand {
  readonly commandId: string;
  /** Written to a live connection; says nothing yet about the phone having it. */
  readonly sent: boolean;
  readonly message: LooseMap;
}

/** Longest command id taken from a phone's acknowledgement; the backend's ids are far shorter. */
const MAX_COMMAND_ID_LENGTH = 128;

export class CommandRelay {
  private readonly logger = new Logger('CommandRelay');
  /** Callers waiting for a command's acknowledgement, by command id. */
  private readonly ackWaiters = new Map<string, Set<(acknowledged: boolean) => void>>();

  constructor(
    private readonly store: BackendStore,
    private readonly hub: TelemetryHub,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  /** Records a command as pending and writes it to the device's connection, if it has one. */
  sendCommand(deviceId: string, commandType: string, parameters: LooseMap, issuedBy: string): SentCommand {
    const commandId = newId('cmd');
    const message: LooseMap = {
      type: 'COMMAND',
      command_type: commandType,
      command_id: commandId,
      device_id: deviceId,
      parameters,
      issued_at: new Date(this.now()).toISOString(),
    };
    // Stored before it is written, so an acknowledgement can never arrive for an unknown command.
    this.store.addCommand({
      id: commandId,
      deviceId,
      commandType,
      messageJson: JSON.stringify(message),
      issuedBy,
      status: 'pending',
      now: this.now(),
    });
    const sent = this.hub.sendToDevice(deviceId, message);
    this.logger.info(
      `Perintah ${commandType} untuk ${deviceId}: ${sent ? 'dikirim, menunggu konfirmasi perangkat' : 'antre (perangkat offline)'}`,
    );
    return { commandId, sent, message };
  }

  /**
   * The phone took a command: it is delivered from now on. Only the device the command was for
   * can acknowledge it; anything else is logged and changes nothing.
   */
  acknowledge(connection: HubConnection, commandId: string): void {
    const deviceId = connection.identity.deviceId;
    if (commandId === '' || commandId.length > MAX_COMMAND_ID_LENGTH) {
      this.logger.warning(`COMMAND_ACK tanpa command_id yang sah dari ${deviceId} diabaikan`);
      return;
    }
    const command = this.store.getCommand(commandId);
    if (command === null || command.device_id !== deviceId) {
      this.logger.warning(`COMMAND_ACK dari ${deviceId} untuk perintah yang bukan miliknya diabaikan`);
      return;
    }
    if (this.store.acknowledgeCommand(commandId, deviceId, this.now())) {
      this.logger.info(`Perintah ${command.command_type} diterima oleh ${deviceId}`);
    }
    this.settleWaiters(commandId, true);
  }

  /**
   * Resolves true once the command is acknowledged, false when `timeoutMs` passes first. A
   * command that was acknowledged already resolves true at once.
   */
  waitForAcknowledgement(commandId: string, timeoutMs: number): Promise<boolean> {
    if (this.store.getCommand(commandId)?.status === 'delivered') return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiters = this.ackWaiters.get(commandId) ?? new Set();
      this.ackWaiters.set(commandId, waiters);
      const timer = setTimeout(() => settle(false), timeoutMs);
      const settle = (acknowledged: boolean) => {
        clearTimeout(timer);
        waiters.delete(settle);
        if (waiters.size === 0 && this.ackWaiters.get(commandId) === waiters) this.ackWaiters.delete(commandId);
        resolve(acknowledged);
      };
      waiters.add(settle);
    });
  }

  /** Answers every caller still waiting: the backend is stopping. */
  stop(): void {
    for (const id of [...this.ackWaiters.keys()]) this.settleWaiters(id, false);
  }

  private settleWaiters(commandId: string, acknowledged: boolean): void {
    for (const settle of [...(this.ackWaiters.get(commandId) ?? [])]) settle(acknowledged);
  }

  /**
   * On connect: sends again, in order, what this device has not acknowledged; marks what grew
   * too old expired instead. The commands stay pending until the phone acknowledges them.
   */
  deliverPending(connection: HubConnection): void {
    const deviceId = connection.identity.deviceId;
    const now = this.now();
    for (const command of this.store.pendingCommands(deviceId)) {
      if (now - command.issued_at > this.ttlMs) {
        this.store.setCommandStatus(command.id, 'expired', null);
        this.logger.info(`Perintah ${command.command_type} untuk ${deviceId} kedaluwarsa sebelum terkirim`);
        continue;
      }
      const message = JSON.parse(command.message_json) as LooseMap;
      if (!this.hub.sendTo(connection, message)) return;
      this.logger.info(`Perintah tertunda ${command.command_type} dikirim (lagi) ke ${deviceId}`);
    }
  }

  /** Pushes an event to live connections only (no queue); records each delivery. */
  pushEvent(connections: readonly HubConnection[], message: LooseMap, issuedBy: string): number {
    const type = typeof message.type === 'string' ? message.type : 'EVENT';
    let sent = 0;
    for (const connection of connections) {
      const delivered = this.hub.sendTo(connection, message);
      if (delivered) sent++;
      this.store.addCommand({
        id: newId('evt'),
        deviceId: connection.identity.deviceId,
        commandType: type,
        messageJson: JSON.stringify(message),
        issuedBy,
        status: delivered ? 'delivered' : 'not_delivered',
        now: this.now(),
      });
    }
    return sent;
  }
}
