/**
 * The package format that the stand-in backend serves and the simulated phone installs:
 * a first line of JSON {"versionName","versionCode"} followed by filler bytes up to the
 * requested size, so downloads, digests and installs all work on real files.
 */
export interface SimulatedPackageVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

const FILLER_TEXT = 'QEL-REVEDA-EDR-SIMULATED-PACKAGE\n';

/** Node only (the backend builds packages); the phone only reads them, in the browser too. */
export function buildSimulatedPackage(versionName: string, versionCode: number, sizeBytes: number): Buffer {
  const filler = Buffer.from(FILLER_TEXT);
  const header = Buffer.from(`${JSON.stringify({ versionName, versionCode })}\n`);
  const size = Math.max(sizeBytes, header.length);
  const bytes = Buffer.alloc(size);
  header.copy(bytes, 0);
  for (let offset = header.length; offset < size; offset += filler.length) {
    filler.copy(bytes, offset, 0, Math.min(filler.length, size - offset));
  }
  return bytes;
}

/** The version a package carries, or null when the bytes are not such a package. */
export function readSimulatedPackageVersion(bytes: Uint8Array): SimulatedPackageVersion | null {
  const newline = bytes.indexOf(0x0a);
  if (newline <= 0 || newline > 4096) return null;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(0, newline)));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { versionName, versionCode } = parsed as Record<string, unknown>;
    if (typeof versionName !== 'string' || typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
      return null;
    }
    return { versionName, versionCode };
  } catch {
    return null;
  }
}
