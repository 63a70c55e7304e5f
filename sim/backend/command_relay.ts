/**
 * Commands and events for devices: sent at once over the hub when the device is connected,
 * otherwise kept and delivered when it next connects (unless they have grown stale). Every
 * message sent is recorded.
 */
import { Logger } from '../../src/core/logging';
import type { LooseMap } from '../../src/core/records/loose_record';
import { newId } from './credentials';
import type { HubConnection, TelemetryHub } from './hub';
import type { BackendStore } from './store';

export interface SentCommand {
  readonly commandId: string;
  readonly delivered: boolean;
  readonly message: LooseMap;
}

export class CommandRelay {
  private readonly logger = new Logger('CommandRelay');

  constructor(
    private readonly store: BackendStore,
    private readonly hub: TelemetryHub,
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  /** Relays a command to a device; queued when the device is not connected. */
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
    const delivered = this.hub.sendToDevice(deviceId, message);
    this.store.addCommand({
      id: commandId,
      deviceId,
      commandType,
      messageJson: JSON.stringify(message),
      issuedBy,
      status: delivered ? 'delivered' : 'pending',
      now: this.now(),
    });
    this.logger.info(`Perintah ${commandType} untuk ${deviceId}: ${delivered ? 'terkirim' : 'antre (perangkat offline)'}`);
    return { commandId, delivered, message };
  }

  /** On connect: sends what waited for this device, in order; drops what is too old. */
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
      this.store.setCommandStatus(command.id, 'delivered', now);
      this.logger.info(`Perintah antre ${command.command_type} terkirim ke ${deviceId}`);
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
