/**
 * Deployment settings: where the backend lives and which server certificates are trusted.
 * Values come from the environment (Node), from build-time settings (web and native builds
 * define `globalThis.__EDR_DEPLOYMENT__`), or from `configureDeployment` (tests, stand-ins).
 * Nothing secret lives here: pins are public fingerprints and the CA is a public certificate.
 */
export interface DeploymentSettings {
  /** Default backend origin for REST calls, an HTTPS origin. */
  readonly backendOrigin: string;
  /** Hub URL, a wss:// URL ending in "/v1/ws/telemetry". */
  readonly hubUrl: string;
  /** Exactly four SHA-256 DER fingerprints of accepted server certificates. */
  readonly pinnedFingerprints: readonly [string, string, string, string];
  /** Path of the CA certificate inside the app's asset bundle. */
  readonly caCertAsset: string;
  /** A CA certificate file to use when the asset bundle has none (Node only). */
  readonly caCertPath: string | null;
}

export const DEFAULT_BACKEND_ORIGIN = 'https://localhost:8443';
export const HUB_PATH = '/v1/ws/telemetry';
export const CA_CERT_ASSET = 'assets/certs/edr_ca.crt';

// An unset pin slot matches no certificate (a fingerprint is never empty).
const UNSET_PINS: readonly [string, string, string, string] = ['', '', '', ''];

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // The browser and Android have no process environment (React Native's `process` holds NODE_ENV only).
  return (globalThis as { process?: { env?: Env } }).process?.env ?? {};
}

function buildSettings(): Partial<DeploymentSettings> {
  const fromBuild = (globalThis as { __EDR_DEPLOYMENT__?: Partial<DeploymentSettings> }).__EDR_DEPLOYMENT__;
  return fromBuild ?? {};
}

export function hubUrlForOrigin(origin: string): string {
  // Put together as text: React Native's URL has getters only.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(origin.trim());
  if (!match) throw new TypeError(`Not an origin: ${origin}`);
  const scheme = match[1].toLowerCase() === 'http' ? 'ws' : 'wss';
  return `${scheme}://${match[2].toLowerCase()}${HUB_PATH}`;
}

export function parsePins(text: string): [string, string, string, string] {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  if (parts.length !== 4) {
    throw new Error(`EDR_PINNED_FINGERPRINTS must hold four fingerprints separated by commas, got ${parts.length}`);
  }
  return [parts[0], parts[1], parts[2], parts[3]];
}

function defaults(): DeploymentSettings {
  const env = readEnv();
  const build = buildSettings();
  const backendOrigin = env.EDR_BACKEND_ORIGIN || build.backendOrigin || DEFAULT_BACKEND_ORIGIN;
  return {
    backendOrigin,
    hubUrl: env.EDR_HUB_URL || build.hubUrl || hubUrlForOrigin(backendOrigin),
    pinnedFingerprints: env.EDR_PINNED_FINGERPRINTS
      ? parsePins(env.EDR_PINNED_FINGERPRINTS)
      : (build.pinnedFingerprints ?? UNSET_PINS),
    caCertAsset: build.caCertAsset ?? CA_CERT_ASSET,
    caCertPath: env.EDR_CA_CERT || build.caCertPath || null,
  };
}

let current: DeploymentSettings | null = null;

export function deployment(): DeploymentSettings {
  if (!current) current = defaults();
  return current;
}

/**
 * Overrides settings for this process. A new backend origin without a hub URL moves the hub
 * to the same host.
 */
export function configureDeployment(settings: Partial<DeploymentSettings>): DeploymentSettings {
  const base = deployment();
  const hubUrl =
    settings.hubUrl ?? (settings.backendOrigin ? hubUrlForOrigin(settings.backendOrigin) : base.hubUrl);
  current = { ...base, ...settings, hubUrl };
  return current;
}

/** Back to the environment's settings (tests). */
export function resetDeployment(): void {
  current = null;
}
