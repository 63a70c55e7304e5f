import { STORAGE_ROOT, makeFile, type FileSpec } from './phone_storage';

/** The industry's harmless test "virus": every scanner must flag it. */
export const EICAR_TEST_STRING = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

const encoder = new TextEncoder();

function bytesOf(...parts: Array<readonly number[] | string>): Uint8Array {
  const pieces = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : Uint8Array.from(part)));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const ELF_MAGIC = [0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00];

/** A stand-in APK: a zip header and a manifest-like body that names the package. */
function apk(packageName: string, body: string): Uint8Array {
  return bytesOf(ZIP_MAGIC, `AndroidManifest.xml package="${packageName}"\n${body}\n`);
}

const root = STORAGE_ROOT;

/** Nothing on the device flags this one: only its digest, known to threat intelligence, gives it away. */
const SPYWARE_APK: FileSpec = {
  path: `${root}/Download/WhatsApp_Plus_v17.85.apk`,
  content: apk('com.whatsapp.plus', 'classes.dex: exfiltrates chats to a remote panel'),
  label: 'Android/Spy.Agent.WAPlus',
};

/**
 * The phone's storage out of the box: everyday files, a clean APK, and four threats a scan must
 * find — the EICAR test file, an APK known to threat intelligence by its digest, an APK the
 * engine's heuristics flag, and an executable disguised as a PDF bill.
 */
export const DEFAULT_FILES: readonly FileSpec[] = [
  { path: `${root}/Download/eicar.com`, content: EICAR_TEST_STRING, label: 'EICAR-Test-File' },
  SPYWARE_APK,
  {
    path: `${root}/Download/Undangan_Pernikahan.apk`,
    content: apk('com.undangan.digital', 'classes.dex: forwards incoming SMS codes'),
    heuristicFamily: 'Android.Trojan.SmsStealer',
    label: 'Android.Trojan.SmsStealer',
  },
  {
    path: `${root}/Download/Tagihan_Listrik_PLN.pdf`,
    content: bytesOf(ELF_MAGIC, 'dropper payload'),
    label: 'Trojan.Masqueraded.Doc',
  },
  { path: `${root}/Download/app-release.apk`, content: apk('com.kantor.absensi', 'classes.dex: attendance app') },
  { path: `${root}/Download/Laporan_Keuangan_Q3.pdf`, size: 482_113 },
  { path: `${root}/DCIM/Camera/IMG_20261115_083012.jpg`, size: 3_214_556 },
  { path: `${root}/Documents/catatan_rapat.txt`, content: 'Rapat keamanan: semua perangkat wajib terdaftar.\n' },
  { path: `${root}/Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Documents/Surat_Tugas.docx`, size: 58_920 },
  { path: `${root}/Music/Rekaman_Suara_001.m4a`, size: 1_204_331 },
];

export interface KnownBadFile {
  readonly path: string;
  readonly sha256: string;
  readonly threatFamily: string;
}

/** The threats among the default files with their true digests, for seeding a threat-intelligence list. */
export const KNOWN_BAD_FILES: readonly KnownBadFile[] = DEFAULT_FILES.filter((fileDefinition) => fileDefinition.label).map((fileDefinition) => ({
  path: fileDefinition.path,
  sha256: makeFile(fileDefinition).sha256,
  threatFamily: fileDefinition.label as string,
}));

/**
 * The known-bad files that only a hash look-up finds (the EICAR file aside, which threat
 * intelligence knows anyway); the stand-in backend seeds them so a scan of the phone matches them.
 */
export const DIGEST_ONLY_THREATS: readonly KnownBadFile[] = KNOWN_BAD_FILES.filter((file) => file.path === SPYWARE_APK.path);
