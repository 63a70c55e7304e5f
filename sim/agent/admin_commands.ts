/**
 * The administrator's commands of the agent's prompt: log in and out, the fleet and its
 * commands, and the account's sessions. They run through `AdminSession`, so the prompt acts
 * as the app's login dialog, fleet tab and active sessions dialog would.
 */
import { textOf } from '../../src/core/logging';
import { AdminAccessError, type AdminSession, type CommandOutcome, type FleetDeviceSnapshot } from './admin_session';
import { commandLineOf, echoOf, unknownCommand } from './prompt_text';

export const ADMIN_HELP = [
  'Administrator:',
  '  login <email> [kata sandi]  login Super Admin (tanpa kata sandi: ditanyakan tanpa ditampilkan)',
  '  fleet                       daftar perangkat armada',
  '  lock <perangkat>            kunci layar perangkat (ID atau nama perangkat)',
  '  scan <perangkat>            pemindaian penyimpanan jarak jauh',
  '  sessions                    sesi login akun administrator',
  '  revoke-others               cabut semua sesi lain akun ini',
  '  logout                      keluar dari sesi administrator',
].join('\n');

const WORDS: ReadonlySet<string> = new Set(['login', 'logout', 'fleet', 'lock', 'scan', 'sessions', 'revoke-others']);

/** Asks for a secret without showing what is typed; null when the input has ended. */
export type SecretReader = (question: string) => Promise<string | null>;

function describeFleet(devices: readonly FleetDeviceSnapshot[], ownId: string): string {
  if (devices.length === 0) return 'Armada kosong.';
  return devices
    .map(
      (d) =>
        `${d.id}  ${d.deviceName}  ${d.status}  risiko ${d.riskScore}${d.isSuspended ? '  BEKU' : ''}  ` +
        `${d.hardwareModel} Android ${d.androidVersion}${d.id === ownId ? '  (perangkat ini)' : ''}`,
    )
    .join('\n');
}

/** A device named by its identifier or, when unambiguous, by its name in the fleet. */
async function resolveDevice(admin: AdminSession, named: string): Promise<{ id: string } | { error: string }> {
  let fleet = admin.knownFleet();
  if (!fleet.some((d) => d.id === named || d.deviceName === named)) fleet = await admin.fleet();
  if (fleet.some((d) => d.id === named)) return { id: named };
  const byName = fleet.filter((d) => d.deviceName === named);
  if (byName.length === 1) return { id: byName[0].id };
  if (byName.length > 1) return { error: `Nama ${echoOf(named)} dipakai ${byName.length} perangkat; pakai ID: ${byName.map((d) => d.id).join(', ')}` };
  return { error: `Perangkat ${echoOf(named)} tidak ada di armada (perintah: fleet).` };
}

async function remote(admin: AdminSession, named: string, command: 'LOCK_DEVICE' | 'FORCE_STORAGE_SCAN'): Promise<string> {
  const device = await resolveDevice(admin, named);
  if ('error' in device) return device.error;
  const outcomes: Record<CommandOutcome, string> = {
    delivered: `Perintah ${command} diterima oleh ${device.id}.`,
    pending: `Perintah ${command} tertunda untuk ${device.id}: dikirim (ulang) sampai perangkat mengonfirmasi.`,
    failed: `Gagal mengirim ${command} ke ${device.id} (lihat log).`,
  };
  return outcomes[await admin.command(device.id, command)];
}

async function run(admin: AdminSession, word: string, rest: string, ownId: string, readSecret: SecretReader): Promise<string> {
  switch (word) {
    case 'login': {
      const [email, ...passwordWords] = rest.split(/\s+/).filter((w) => w !== '');
      if (!email) return 'Pemakaian: login <email> [kata sandi]';
      let password = passwordWords.join(' ');
      if (password === '') {
        const typed = await readSecret('Kata sandi: ');
        if (typed === null) return 'Login dibatalkan.';
        password = typed;
      }
      const { ok, auth } = await admin.login(email, password);
      if (!ok) return `Login gagal: ${auth.errorMessage ?? 'tanpa keterangan'}`;
      return `Login berhasil: ${auth.fullName ?? ''} <${auth.email ?? email}> (${auth.role})`;
    }
    case 'logout':
      await admin.logout();
      return 'Logout selesai; kembali ke mode Participant.';
    case 'fleet':
      return describeFleet(await admin.fleet(), ownId);
    case 'lock':
    case 'scan':
      if (rest === '') return `Pemakaian: ${word} <perangkat>`;
      return remote(admin, rest, word === 'lock' ? 'LOCK_DEVICE' : 'FORCE_STORAGE_SCAN');
    case 'sessions': {
      const sessions = await admin.sessions();
      if (sessions.length === 0) return 'Tidak ada sesi aktif ditemukan.';
      return sessions
        .map(
          (s) =>
            `${s.isCurrent ? '*' : ' '} ${s.id}  ${s.deviceName}  IP: ${s.ipAddress}` +
            `${s.lastActiveAt !== '' ? ` • ${s.lastActiveAt}` : ''}${s.isCurrent ? '  SESI INI' : ''}`,
        )
        .join('\n');
    }
    case 'revoke-others': {
      const status = await admin.revokeOtherSessions();
      return status === 200 ? 'Seluruh sesi admin lain berhasil dicabut!' : `Backend menjawab status ${status}.`;
    }
    default:
      return unknownCommand(word);
  }
}

/**
 * Runs one prompt line when it is an administrator's command; null for every other line, which
 * the phone's own commands then take. Failures come back as text, never as a rejection.
 */
export function runAdminCommand(
  admin: AdminSession,
  line: string,
  ownDeviceId: string,
  readSecret: SecretReader,
): Promise<string> | null {
  const { word, rest } = commandLineOf(line);
  if (!WORDS.has(word)) return null;
  return run(admin, word, rest, ownDeviceId, readSecret).catch((error: unknown) =>
    error instanceof AdminAccessError ? error.message : `Gagal: ${error instanceof Error ? error.message : textOf(error)}`,
  );
}
