/**
 * What the person at the console does to the phone, as calls on the simulated engine and on
 * the stand-in backend: downloads that arrive, permissions granted or taken back, and app
 * installs that the phone holds for an administrator's decision.
 */
import type { AppSpec, DownloadSpec, SimulatedEngine } from '../../engine/simulated_engine';
import { EICAR_TEST_STRING } from '../../engine/simulated_engine';

export type DownloadKind = 'eicar' | 'unknown' | 'masquerade' | 'heuristic';
export const DOWNLOAD_KINDS: readonly DownloadKind[] = ['eicar', 'unknown', 'masquerade', 'heuristic'];

const encoder = new TextEncoder();
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00];

function bytes(magic: readonly number[], text: string): Uint8Array {
  const body = encoder.encode(text);
  const out = new Uint8Array(magic.length + body.length);
  out.set(magic, 0);
  out.set(body, magic.length);
  return out;
}

/** A family the engine's heuristics name for the trojan download. */
export const HEURISTIC_FAMILY = 'Android.Trojan.SmsStealer';

/**
 * The download of one kind, the `serial`-th of the session. `nonce` makes each file's bytes,
 * and so its digest, new: only the EICAR file has a digest that threat intelligence knows.
 */
export function downloadSpec(kind: DownloadKind, serial: number, nonce: string): DownloadSpec {
  switch (kind) {
    case 'eicar':
      return { fileName: `eicar_${serial}.com`, content: EICAR_TEST_STRING };
    case 'unknown':
      return {
        fileName: `aplikasi_tak_dikenal_${serial}.apk`,
        content: bytes(ZIP_MAGIC, `AndroidManifest.xml package="id.tak.dikenal${serial}"\n${nonce}\n`),
      };
    case 'masquerade':
      // The name says document, the bytes say executable: the engine tells by the content.
      return { fileName: `Tagihan_BPJS_${serial}.pdf`, content: bytes(ELF_MAGIC, `dropper ${nonce}`) };
    case 'heuristic':
      return {
        fileName: `Undangan_Digital_${serial}.apk`,
        content: bytes(ZIP_MAGIC, `AndroidManifest.xml package="com.undangan.digital${serial}"\nSMS forwarder ${nonce}\n`),
        heuristicFamily: HEURISTIC_FAMILY,
      };
  }
}

/** Installs the console can hold: risky sideloads first, then a milder one. */
export const HELD_INSTALL_CANDIDATES: readonly AppSpec[] = [
  {
    packageName: 'com.slot.gacor777',
    appName: 'Slot Gacor 777',
    versionName: '3.1.0',
    installer: 'com.android.chrome',
    riskScore: 88,
    dangerousPermissions: ['READ_SMS', 'SYSTEM_ALERT_WINDOW', 'REQUEST_INSTALL_PACKAGES'],
  },
  {
    packageName: 'id.pinjaman.kilat',
    appName: 'Pinjaman Kilat',
    versionName: '1.4.2',
    installer: 'org.telegram.messenger',
    riskScore: 72,
    dangerousPermissions: ['READ_CONTACTS', 'READ_CALL_LOG', 'ACCESS_FINE_LOCATION'],
  },
  {
    packageName: 'com.editor.foto.ai',
    appName: 'Editor Foto AI',
    versionName: '2.0.1',
    installer: 'com.android.chrome',
    riskScore: 35,
    dangerousPermissions: ['CAMERA'],
  },
];

/** The first candidate neither held nor installed; once all are, numbered copies of them. */
export function nextHeldInstall(engine: SimulatedEngine): AppSpec {
  const taken = (name: string) => engine.state.heldInstalls.has(name) || engine.state.apps.has(name);
  for (let round = 1; ; round++) {
    for (const candidate of HELD_INSTALL_CANDIDATES) {
      const packageName = round === 1 ? candidate.packageName : `${candidate.packageName}${round}`;
      if (taken(packageName)) continue;
      const appName = round === 1 ? candidate.appName : `${candidate.appName} ${round}`;
      return { ...candidate, packageName, appName };
    }
  }
}

/** How the installer is named to the administrator. */
function installerSource(installer: string | undefined): string {
  switch (installer) {
    case 'com.android.chrome':
      return 'Sideload (Chrome)';
    case 'org.telegram.messenger':
      return 'Sideload (Telegram)';
    default:
      return 'Sideload';
  }
}

export interface HoldRequest {
  readonly backendOrigin: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly app: AppSpec;
}

export type HoldOutcome =
  | { readonly ok: true; readonly requestId: string; readonly appName: string }
  | { readonly ok: false; readonly message: string };

/**
 * Asks the backend to hold the install for this device, as the phone's own native side does
 * when it intercepts one, with the device's own token.
 */
export async function requestHeldInstall(request: HoldRequest, fetcher: typeof fetch = fetch): Promise<HoldOutcome> {
  const { app } = request;
  let response: Response;
  try {
    response = await fetcher(`${request.backendOrigin}/api/v1/dev/held-installs`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Device-ID': request.deviceId,
        'X-Device-Token': request.deviceToken,
      },
      body: JSON.stringify({
        device_id: request.deviceId,
        package_name: app.packageName,
        app_name: app.appName ?? app.packageName,
        version_name: app.versionName ?? '1.0',
        installer_source: installerSource(app.installer),
        risk_score: app.riskScore ?? 50,
      }),
    });
  } catch (error) {
    return { ok: false, message: `Backend tidak terjangkau: ${String(error)}` };
  }
  const body = (await response.json().catch(() => null)) as { data?: { id?: unknown }; error?: unknown } | null;
  if (!response.ok) {
    const reason = typeof body?.error === 'string' ? body.error : `HTTP ${response.status}`;
    return { ok: false, message: `Backend menolak: ${reason}` };
  }
  return { ok: true, requestId: String(body?.data?.id ?? ''), appName: app.appName ?? app.packageName };
}

/** Where the backend stands on a held install: its administrator's decision or still pending. */
export type HeldDecision = 'pending' | 'approved' | 'rejected';

/**
 * The backend's decision on an install this phone held, with the device's own token; null
 * when the backend cannot be asked or does not answer with a decision it knows.
 */
export async function heldInstallDecision(
  request: Omit<HoldRequest, 'app'> & { readonly requestId: string },
  fetcher: typeof fetch = fetch,
): Promise<HeldDecision | null> {
  try {
    const response = await fetcher(`${request.backendOrigin}/api/v1/dev/held-installs/${encodeURIComponent(request.requestId)}`, {
      headers: { Accept: 'application/json', 'X-Device-ID': request.deviceId, 'X-Device-Token': request.deviceToken },
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { data?: { status?: unknown } } | null;
    const status = String(body?.data?.status ?? '').toLowerCase();
    return status === 'pending' || status === 'approved' || status === 'rejected' ? status : null;
  } catch {
    return null;
  }
}
