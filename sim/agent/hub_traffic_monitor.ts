/**
 * Counts what goes over the agent's hub connection, from the agent's side: messages it sends
 * (the online announcement and the pings), messages the hub pushes (pongs, commands, session
 * events), and the connections made and lost as the hub client reports them in its log.
 */
import { addLogSink } from '../../src/core/logging';
import type { WebSocketClient } from '../../src/core/network/web_socket_client';
import type { LooseMap } from '../../src/core/records/loose_record';
import type { Subscription } from '../../src/core/stream';

export interface HubTrafficStats {
  readonly sent: number;
  readonly received: number;
  readonly connects: number;
  /** Open connections that closed or failed. */
  readonly losses: number;
  /** Connection attempts that never opened. */
  readonly failedAttempts: number;
}

const CONNECTED = '[WebSocketClient] Terhubung aman';
const CLOSED = '[WebSocketClient] Koneksi WS ditutup';
const ERRORED = '[WebSocketClient] WS Error';
const ATTEMPT_FAILED = '[WebSocketClient] Gagal connect WS';

export class HubTrafficMonitor {
  private sent = 0;
  private received = 0;
  private connects = 0;
  private losses = 0;
  private failedAttempts = 0;
  private readonly subscription: Subscription;
  private readonly removeSink: () => void;

  private constructor(client: WebSocketClient) {
    // The client sends its pings through this same method, so the wrapper sees every message.
    const send = client.sendMessage.bind(client);
    client.sendMessage = (message: LooseMap): void => {
      if (client.isConnected) this.sent++;
      send(message);
    };
    this.subscription = client.incomingMessages.listen(() => {
      this.received++;
    });
    this.removeSink = addLogSink((record) => {
      const line = record.message;
      if (line.startsWith(CONNECTED)) this.connects++;
      else if (line.startsWith(CLOSED) || line.startsWith(ERRORED)) this.losses++;
      else if (line.startsWith(ATTEMPT_FAILED)) this.failedAttempts++;
    });
  }

  static attach(client: WebSocketClient): HubTrafficMonitor {
    return new HubTrafficMonitor(client);
  }

  stats(): HubTrafficStats {
    return {
      sent: this.sent,
      received: this.received,
      connects: this.connects,
      losses: this.losses,
      failedAttempts: this.failedAttempts,
    };
  }

  dispose(): void {
    this.subscription.cancel();
    this.removeSink();
  }
}
