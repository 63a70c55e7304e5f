import type https from 'node:https';
import { sha256 } from '@noble/hashes/sha2.js';
import { deployment } from '../config';
import { Logger, textOf } from '../logging';
import { tlsAgent, type TrustContext } from '../platform/tls_agent';

/** What the REST and hub clients connect through. */
export interface PinnedHttpClient {
  /**
   * Under Node an agent that applies the trust rules and pins on every connection, with session
   * reuse off; in the browser and on Android undefined, as the platform's TLS applies there.
   */
  readonly httpsAgent: https.Agent | undefined;
}

// Working-directory copies of the CA, for runs outside a packaged app.
const CA_FALLBACK_FILES = ['assets/certs/edr_ca.crt', 'mobile/assets/certs/edr_ca.crt'] as const;

/**
 * Which backend certificates the system accepts: those that chain to the built-in roots or the
 * bundled CA, and otherwise only those whose SHA-256 DER fingerprint is one of the pins.
 */
export class SslPinningHelper {
  private static _loggerInstance: Logger | null = null;
  private static _sharedContext: TrustContext | null = null;

  private constructor() {}

  private static get _logger(): Logger {
    if (!SslPinningHelper._loggerInstance) SslPinningHelper._loggerInstance = new Logger('SslPinningHelper');
    return SslPinningHelper._loggerInstance;
  }

  /** Loads the CA and builds the shared context; failures are logged, never thrown. */
  static async initialize(): Promise<void> {
    try {
      const bytes = await SslPinningHelper._loadCaCertBytes();
      if (bytes.length === 0) {
        SslPinningHelper._logger.warning(
          'Root CA cert tidak ditemukan; koneksi hanya memakai root bawaan dan pinning.',
        );
        return;
      }
      SslPinningHelper._sharedContext = tlsAgent.createTrustContext(bytes);
      SslPinningHelper._logger.info('Root CA cert berhasil dimuat ke security context.');
    } catch (error) {
      SslPinningHelper._logger.error('Gagal inisialisasi Root CA cert: ' + textOf(error));
    }
  }

  /** The shared context, trying to build it first when absent; else the built-in roots only. */
  static async getSecurityContext(): Promise<unknown> {
    if (!SslPinningHelper._sharedContext) await SslPinningHelper.initialize();
    return SslPinningHelper._sharedContext ?? tlsAgent.defaultTrustContext();
  }

  /** For the hub client. */
  static async createPinnedHttpClient(): Promise<PinnedHttpClient> {
    const context = (await SslPinningHelper.getSecurityContext()) as TrustContext;
    return {
      httpsAgent: tlsAgent.createPinnedAgent(context, (der, host) =>
        SslPinningHelper.verifyCertificate(der as Uint8Array, host),
      ),
    };
  }

  /** For the REST client: no loading, the context as it is now. */
  static createPinnedHttpClientSync(): PinnedHttpClient {
    const context = SslPinningHelper._sharedContext ?? tlsAgent.defaultTrustContext();
    return {
      httpsAgent: tlsAgent.createPinnedAgent(context, (der, host, port) => {
        const accepted = SslPinningHelper.verifyCertificate(der as Uint8Array, host);
        if (!accepted) {
          SslPinningHelper._logger.error(
            'MITM/Invalid Certificate DITOLAK untuk host: ' + host + ':' + port + '. Fingerprint mismatch!',
          );
        }
        return accepted;
      }),
    };
  }

  /** The pin check for a certificate that normal verification did not accept; never throws. */
  static verifyCertificate(der: Uint8Array, host: string): boolean {
    try {
      // isView rather than instanceof: bytes may come from another realm (a worker, a test DOM).
      if (!ArrayBuffer.isView(der)) throw new Error('DER sertifikat tidak tersedia');
      const bytes = new Uint8Array(der.buffer, der.byteOffset, der.byteLength);
      const fingerprint = formatFingerprint(sha256(bytes));
      const pins = deployment().pinnedFingerprints.map(normalisePin);
      if (pins.includes(fingerprint)) {
        SslPinningHelper._logger.debug(
          'Validasi SSL Pinning SUKSES untuk ' + host + ' (' + fingerprint + ')',
        );
        return true;
      }
      SslPinningHelper._logger.warning(
        'Sertifikat tidak cocok! Diterima: ' + fingerprint + ', Diharapkan Server: ' + pins[0],
      );
      return false;
    } catch (error) {
      SslPinningHelper._logger.error('Error saat verifikasi fingerprint: ' + textOf(error));
      return false;
    }
  }

  /** The CA bytes from the asset bundle, else a working-directory copy, else empty. */
  static async _loadCaCertBytes(): Promise<Uint8Array> {
    const settings = deployment();
    try {
      return await tlsAgent.readCaAsset(settings.caCertAsset, settings.caCertPath);
    } catch {
      // Not bundled here; the working-directory copies below are the fallback.
    }
    for (const file of CA_FALLBACK_FILES) {
      const bytes = await tlsAgent.readFileIfExists(file);
      if (bytes) return bytes;
    }
    return new Uint8Array(0);
  }

  /** Forgets the shared context. */
  static _resetForTests(): void {
    SslPinningHelper._sharedContext = null;
  }
}

function normalisePin(pin: string): string {
  return pin.toUpperCase().replaceAll(' ', '');
}

/** Two upper-case hex digits per byte, joined by ":" (Node's fingerprint256 form). */
function formatFingerprint(digest: Uint8Array): string {
  return Array.from(digest, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
