/**
 * A real HTTP server on 127.0.0.1 for the update tests: serves the release record at
 * "/api/v1/app/version" and package bytes at "/packages/app.apk", and can leave out the length,
 * send slowly, stop sending half-way, or refuse the package.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { buildSimulatedPackage } from '../../../../sim/engine/simulated_package';
import type { LooseMap } from '@/core/records/loose_record';
import type { UpdateApi } from '../domain/services/update_service';

export const PACKAGE_PATH = '/packages/app.apk';
const PIECE_BYTES = 16 * 1024;

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export class ReleaseServer {
  /** Body of the version answer; null answers 204 without a body. */
  release: LooseMap | unknown[] | null = null;
  versionStatus = 200;
  packageBytes: Buffer = buildSimulatedPackage('2.0.0', 7, 200 * 1024);
  packageStatus = 200;
  /** Send "Content-Length" with the package (otherwise chunked, no length). */
  sendLength = true;
  /** Send only this many bytes of the package, then hold the connection open. */
  stallAfterBytes: number | null = null;
  /** Pause between two pieces of the package (a slow network). */
  pieceDelayMs = 0;

  versionRequests = 0;
  packageRequests = 0;
  lastPackageHeaders: IncomingHttpHeaders | null = null;

  private constructor(private readonly server: Server) {
    server.on('request', (request, response) => {
      if (request.url === '/api/v1/app/version') {
        this.versionRequests++;
        if (this.release === null) {
          response.writeHead(204).end();
          return;
        }
        response.writeHead(this.versionStatus, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(this.release));
        return;
      }
      if (request.url === PACKAGE_PATH) {
        this.packageRequests++;
        this.lastPackageHeaders = request.headers;
        if (this.packageStatus !== 200) {
          response.writeHead(this.packageStatus, { 'Content-Type': 'text/plain' }).end('no package here');
          return;
        }
        const headers: Record<string, string | number> = { 'Content-Type': 'application/vnd.android.package-archive' };
        if (this.sendLength) headers['Content-Length'] = this.packageBytes.length;
        response.writeHead(200, headers);
        const bytes = this.packageBytes;
        const end = this.stallAfterBytes ?? bytes.length;
        const stall = this.stallAfterBytes !== null;
        const delay = this.pieceDelayMs;
        const send = (offset: number): void => {
          if (response.destroyed) return;
          for (; offset < end; offset += PIECE_BYTES) {
            response.write(bytes.subarray(offset, Math.min(end, offset + PIECE_BYTES)));
            if (delay > 0) {
              const next = offset + PIECE_BYTES;
              setTimeout(() => send(next), delay);
              return;
            }
          }
          if (!stall) response.end();
        };
        send(0);
        return;
      }
      response.writeHead(404).end();
    });
  }

  static async start(): Promise<ReleaseServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new ReleaseServer(server);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get packageUrl(): string {
    return `${this.baseUrl}${PACKAGE_PATH}`;
  }

  /** A release record for the served package, with any key replaced or removed (undefined). */
  releaseJson(overrides: Record<string, unknown> = {}): LooseMap {
    const record: LooseMap = {
      id: 12,
      version_code: 7,
      version_name: '2.0.0',
      min_version: 1,
      force_update: false,
      download_url: this.packageUrl,
      sha256_hash: sha256Of(this.packageBytes),
      file_size_bytes: this.packageBytes.length,
      release_notes: 'Perbaikan keamanan',
      created_at: '2025-01-01T00:00:00Z',
    };
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    return record;
  }

  /**
   * The REST client's part that the update work uses, on this server, with a marker header;
   * `timeout` is the client's receive time-out (none by default).
   */
  api(options: { timeout?: number } = {}): UpdateApi {
    const http = axios.create({
      baseURL: this.baseUrl,
      headers: { 'X-Device-ID': 'device-under-test' },
      timeout: options.timeout ?? 0,
    });
    return {
      getAppVersion: () => http.get('/api/v1/app/version'),
      downloadReleasePackage: (url, download) => http.get(url, { ...download, timeout: 0 }),
      receiveTimeoutMs: options.timeout ?? 0,
    };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
