/**
 * A TCP relay on 127.0.0.1 that can stand for a network that silently drops packets: cut, it
 * forwards nothing and closes nothing, so both ends keep a socket that looks open. Cut
 * connections stay dead after the heal (the bytes they lost cannot be made up); connections
 * made during the cut are taken and never answered, like a connect into a dead route.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/** "both": nothing passes; "to-server": the server's bytes still reach the client, none go back. */
export type Cut = 'both' | 'to-server';

interface Pair {
  readonly client: Socket;
  readonly server: Socket | null;
  cut: Cut | null;
}

export class PartitionProxy {
  private readonly pairs = new Set<Pair>();
  private cutting: Cut | null = null;
  /** Connections the relay took, cut or not. */
  accepted = 0;

  private constructor(
    private readonly listener: Server,
    private readonly targetPort: number,
  ) {
    listener.on('connection', (client) => this.accept(client));
  }

  static async start(targetPort: number): Promise<PartitionProxy> {
    const proxy = new PartitionProxy(createServer(), targetPort);
    await new Promise<void>((resolve, reject) => {
      proxy.listener.once('error', reject);
      proxy.listener.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get port(): number {
    return (this.listener.address() as AddressInfo).port;
  }

  /** Cuts every open connection and every one made until `heal`. */
  partition(cut: Cut = 'both'): void {
    this.cutting = cut;
    for (const pair of this.pairs) pair.cut ??= cut;
  }

  heal(): void {
    this.cutting = null;
  }

  async stop(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.server?.destroy();
    }
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private accept(client: Socket): void {
    this.accepted++;
    client.on('error', () => client.destroy());
    if (this.cutting === 'both') {
      const pair: Pair = { client, server: null, cut: 'both' };
      this.pairs.add(pair);
      client.resume();
      return;
    }
    const server = connect(this.targetPort, '127.0.0.1');
    const pair: Pair = { client, server, cut: this.cutting };
    this.pairs.add(pair);
    server.on('error', () => server.destroy());
    client.on('data', (chunk) => {
      if (pair.cut === null) server.write(chunk);
    });
    server.on('data', (chunk) => {
      if (pair.cut === null || pair.cut === 'to-server') client.write(chunk);
    });
    client.on('close', () => {
      if (pair.cut === null) server.destroy();
    });
    server.on('close', () => {
      if (pair.cut === null || pair.cut === 'to-server') client.destroy();
    });
  }
}
