/**
 * What each hub command does on the phone: one row per command, several names sharing a row
 * where the backend has used more than one. The protection engine recognises a command and hands
 * it here; the rows reach the engine's own operations through the host it passes, and the other
 * features' operations through their factories, read at the moment of use. No feature imports
 * this module: the app installs it into the container (`app_container.ts`).
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { threatIntelLookupProvider } from '@/core/network/threat_intel_lookup';
import { secureStorageServiceProvider } from '@/core/security/secure_storage_service';
import { authControllerProvider } from '@/features/auth/presentation/auth_controller';
import { tamperProtectionOf } from '@/features/dashboard/domain/protection_policy';
import { RemoteCommandName as C, type RemoteCommand } from '@/features/dashboard/domain/remote_command';
import { ThreatEvent, ThreatSeverity } from '@/features/dashboard/domain/threat_model';
import type { RemoteCommandDispatcher, RemoteCommandHost } from '@/features/dashboard/presentation/remote_command_port';
import { QuarantineItem } from '@/features/quarantine/domain/quarantine_item';
import { scanScheduleOfAnswer } from '@/features/scanner/domain/scan_schedule';
import { scanScheduleControllerProvider } from '@/features/scanner/presentation/scan_schedule_controller';
import { scannerControllerProvider } from '@/features/scanner/presentation/scanner_controller';
import { UpdateStatus } from '@/features/update/domain/update_state';
import { updateControllerProvider } from '@/features/update/presentation/update_controller';
import {
  notificationsControllerProvider,
  type NotificationsController,
} from '@/features/notifications/presentation/notifications_controller';
import { handledCommandsProvider } from './handled_commands';

type RemoteCommandHandler = (host: RemoteCommandHost, command: RemoteCommand) => void;

function confirmation(eventType: string, severity: ThreatSeverity, filePath: string, details: string, riskScore: number): ThreatEvent {
  return new ThreatEvent({
    id: String(Date.now()),
    eventType,
    severity,
    filePath,
    sha256: null,
    details,
    riskScore,
  });
}

/** The person learns of it from the shade: the lock or suspension screen hides the app. */
function tellWhenDone(
  host: RemoteCommandHost,
  label: string,
  work: () => Promise<boolean>,
  tell: (notifications: NotificationsController) => void,
): void {
  host.start(label, async () => {
    if (await work()) tell(host.ref.read(notificationsControllerProvider.notifier));
  });
}

const suspendDevice: RemoteCommandHandler = (host) => {
  host.logger.warning('Perintah jarak jauh: membekukan seluruh perangkat (Full Device & App Quarantine).');
  tellWhenDone(host, 'suspendDevice', () => NativeBridge.suspendDevice(), (notifications) => notifications.deviceSuspended());
  // Confirmed at once: the administrator needs to see the order was received even when the
  // engine answers late or not at all.
  void host._sendTelemetryToServer(
    confirmation(
      'DEVICE_SUSPENDED_CONFIRMED',
      ThreatSeverity.high,
      'SYSTEM',
      'Isolasi penuh perangkat (Full Device & App Quarantine) telah diaktifkan oleh Administrator',
      75,
    ),
  );
};

const resumeDevice: RemoteCommandHandler = (host) => {
  host.logger.info('Perintah jarak jauh: mencabut pembekuan perangkat.');
  host.start('resumeDevice', () => NativeBridge.resumeDevice());
  void host._sendTelemetryToServer(
    confirmation(
      'DEVICE_RESUMED_CONFIRMED',
      ThreatSeverity.low,
      'SYSTEM',
      'Status isolasi pembekuan perangkat telah dicabut oleh Administrator',
      0,
    ),
  );
};

const evaluatePosture: (line: string) => RemoteCommandHandler = (line) => (host) => {
  host.logger.info(line);
  host.start('evaluateNetworkSecurity', () => NativeBridge.evaluateNetworkSecurity());
  host.start('evaluateDeviceIntegrity', () => NativeBridge.evaluateDeviceIntegrity());
};

const purgeFile: RemoteCommandHandler = (host, { filePath }) => {
  if (filePath === '') return;
  host.start('deleteFileDirectly', async () => {
    const answer = await NativeBridge.deleteFileDirectly(filePath);
    host.logger.warning(`Remote purge file ${filePath}: ${answer}`);
    await host._sendTelemetryToServer(
      confirmation(
        'REMOTE_FILE_PURGED',
        ThreatSeverity.high,
        filePath,
        'Berkas berbahaya berhasil dihapus dari jarak jauh oleh Administrator',
        0,
      ),
    );
  });
};

/**
 * The entry of the engine's own quarantine list that a purge command names: by its id (and, when
 * the command gives one too, the same quarantined path), or else by its quarantined path. A
 * command names a file; the engine is only ever handed the path the list holds for it.
 */
async function knownQuarantineEntry(id: string, quarantinedPath: string): Promise<QuarantineItem | null> {
  for (const entry of await NativeBridge.getQuarantinedFiles()) {
    let item: QuarantineItem;
    try {
      item = QuarantineItem.fromMap(entry);
    } catch {
      continue;
    }
    if (item.id === '' || item.quarantinedPath === '') continue;
    const sameId = id !== '' && item.id === id;
    const samePath = quarantinedPath !== '' && item.quarantinedPath === quarantinedPath;
    if (id !== '' ? sameId && (quarantinedPath === '' || samePath) : samePath) return item;
  }
  return null;
}

const purgeQuarantine: RemoteCommandHandler = (host, { name, id, quarantinedPath }) => {
  if (id === '' && quarantinedPath === '') return;
  host.start('purgeFile', async () => {
    const item = await knownQuarantineEntry(id, quarantinedPath);
    if (!item) {
      host.logger.warning(`Perintah ${name} ditolak: ${id || '(tanpa id)'} ${quarantinedPath || '(tanpa path)'} bukan berkas karantina yang dikenal.`);
      return false;
    }
    host.logger.warning(`Remote purge quarantine ${item.id}: ${item.quarantinedPath}`);
    return NativeBridge.purgeFile(item.id, item.quarantinedPath);
  });
};

const remoteUpdate: RemoteCommandHandler = (host, { name }) => {
  host.logger.info(`Remote update dipicu via WebSocket broadcast (${name}).`);
  host.start('checkForUpdates', async () => {
    const updates = host.ref.read(updateControllerProvider.notifier);
    await updates.checkForUpdates(true);
    // A mandatory release is downloading by now (the check starts it), so it is not started twice.
    const { status } = host.ref.read(updateControllerProvider);
    if (status !== UpdateStatus.available && status !== UpdateStatus.mandatoryUpdate) return;
    host.logger.info('Rilis baru tersedia; memulai unduhan & instalasi update dari perintah jarak jauh.');
    host.start('startDownloadAndInstall', () => updates.startDownloadAndInstall());
  });
};

const SESSION_REVOKED_HERE_REASON = 'Sesi administrator pada perangkat ini telah dicabut secara jarak jauh oleh Super Admin.';
const OTHER_SESSIONS_REVOKED_REASON = 'Sesi administrator ditutup karena sesi lain mencabut seluruh sesi sekunder.';

const sessionRevoked: RemoteCommandHandler = (host, { sessionId }) => {
  if (sessionId === '') return;
  host.start('sessionRevoked', async () => {
    const stored = await host.ref.read(secureStorageServiceProvider).getSessionId();
    if (stored === null || stored !== sessionId) return;
    host.logger.warning('Sesi administrator perangkat ini dicabut oleh server; menjalankan kickout.');
    await host.ref.read(authControllerProvider.notifier).handleKickout(SESSION_REVOKED_HERE_REASON);
  });
};

const otherSessionsRevoked: RemoteCommandHandler = (host, { exceptSessionId }) => {
  host.start('forceLogoutOthers', async () => {
    // The session that asked for it is spared; every other administrator session on any device ends.
    const stored = await host.ref.read(secureStorageServiceProvider).getSessionId();
    if (stored === null || stored === '' || stored === exceptSessionId) return;
    host.logger.warning('Seluruh sesi admin sekunder dicabut oleh server; menjalankan kickout.');
    await host.ref.read(authControllerProvider.notifier).handleKickout(OTHER_SESSIONS_REVOKED_REASON);
  });
};

/** The backend's news of this phone's scan schedule; a schedule it cannot read leaves the old one. */
const scanScheduleUpdated: RemoteCommandHandler = (host, { message }) => {
  const schedule = scanScheduleOfAnswer(message);
  if (schedule === undefined) return;
  host.start('applySchedule', () => host.ref.read(scanScheduleControllerProvider.notifier).applySchedule(schedule));
};

/** Every command the phone understands. Names are compared exactly. */
const remoteCommandRows: ReadonlyArray<readonly [readonly string[], RemoteCommandHandler]> = [
  [
    [C.FORCE_SCAN, C.REMOTE_SCAN, C.FORCE_STORAGE_SCAN],
    (host, { name }) => {
      host.logger.info(`Pemindaian menyeluruh dipicu dari jarak jauh (${name}).`);
      host.start('startScan', () => host.ref.read(scannerControllerProvider.notifier).startScan());
    },
  ],
  [
    [C.LOCK_DEVICE],
    (host) => tellWhenDone(host, 'lockDevice', () => NativeBridge.lockDevice(), (notifications) => notifications.deviceLocked()),
  ],
  [[C.SUSPEND_DEVICE], suspendDevice],
  [[C.RESUME_DEVICE], resumeDevice],
  [
    [C.SUSPEND_PACKAGE],
    (host, { packageName }) => {
      if (packageName === '') {
        tellWhenDone(host, 'suspendDevice', () => NativeBridge.suspendDevice(), (notifications) => notifications.deviceSuspended());
        return;
      }
      host.logger.warning(`Membekukan aplikasi spesifik: ${packageName}`);
      host.start('suspendPackage', () => NativeBridge.suspendPackage(packageName, true));
    },
  ],
  [
    [C.RESUME_PACKAGE],
    (host, { packageName }) => {
      if (packageName === '') {
        host.start('resumeDevice', () => NativeBridge.resumeDevice());
        return;
      }
      host.logger.info(`Memulihkan aplikasi spesifik: ${packageName}`);
      host.start('suspendPackage', () => NativeBridge.suspendPackage(packageName, false));
    },
  ],
  [
    [C.ISOLATE_NETWORK, C.HOST_ISOLATE],
    (host) => {
      host.logger.warning('Perintah jarak jauh: mengaktifkan isolasi jaringan host.');
      host.start('setHostIsolation', () => host.setHostIsolation(true));
    },
  ],
  [
    [C.UNISOLATE_NETWORK, C.HOST_UNISOLATE],
    (host) => {
      host.logger.info('Perintah jarak jauh: mencabut isolasi jaringan host.');
      host.start('setHostIsolation', () => host.setHostIsolation(false));
    },
  ],
  [[C.AUDIT_DEVICE], evaluatePosture('Perintah jarak jauh: audit keamanan perangkat dimulai.')],
  [[C.SCAN_NETWORK], evaluatePosture('Perintah jarak jauh: pemindaian keamanan jaringan dimulai.')],
  [[C.DELETE_FILE, C.PURGE_FILE], purgeFile],
  [[C.TRIGGER_FORCE_UPDATE, C.APP_UPDATE_AVAILABLE, C.REMOTE_UPDATE], remoteUpdate],
  [[C.PURGE_QUARANTINE], purgeQuarantine],
  [[C.SESSION_REVOKED], sessionRevoked],
  [[C.FORCE_LOGOUT_OTHERS], otherSessionsRevoked],
  [[C.SCAN_SCHEDULE_UPDATED], scanScheduleUpdated],
  [
    [C.TAMPER_PROTECTION_CHANGED],
    // The policy, never a command: it changes what the shield tab's switches ask, nothing else.
    (host, { message, data }) => host.applyTamperProtection(tamperProtectionOf(message) ?? tamperProtectionOf(data)),
  ],
  [
    [C.THREAT_INTEL_UPDATED],
    (host, { revision }) => {
      host.logger.info(`Threat intel backend diperbarui (revisi ${revision}); verdict bersih yang tersimpan berakhir.`);
      host.start('noteThreatIntelRevision', () => host.ref.read(threatIntelLookupProvider).noteRevision(revision));
    },
  ],
];

// A Map, not an object: a hub message named "constructor" or "__proto__" must find no row.
export const remoteCommandTable: ReadonlyMap<string, RemoteCommandHandler> = new Map(
  remoteCommandRows.flatMap(([names, handler]) => names.map((name) => [name, handler] as const)),
);

/**
 * Carries out the command of its row; a name in no row does nothing. A command with a
 * "command_id" (every command the backend relays) runs at most once by that id and is
 * acknowledged on the hub, a repeat included; a message without one (a session event) runs as
 * it comes.
 */
export const dispatchRemoteCommand: RemoteCommandDispatcher = (host, command) => {
  const run = () => remoteCommandTable.get(command.name)?.(host, command);
  const commandId = commandIdOf(command);
  if (commandId === '') {
    run();
    return;
  }
  const handled = host.ref.read(handledCommandsProvider);
  host.start('remoteCommandOnce', () => handled.once(commandId, run, () => host.acknowledgeCommand(commandId, command.name)));
};

const MAX_COMMAND_ID_LENGTH = 128;

/** The command's id as the backend gave it; "" for none or for one no backend makes. */
function commandIdOf(command: RemoteCommand): string {
  const id = command.message.command_id;
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  return text.length <= MAX_COMMAND_ID_LENGTH ? text : '';
}
