/**
 * The vocabulary of hub messages: how a command is named and where its parameters stand. The
 * backend has sent the same command in several shapes over time (top-level fields, "data",
 * "data.parameters"), so the parameters are searched in a fixed order rather than read from one
 * place. What each command does on the phone is the app's remote-command dispatcher's business.
 */
import { isLooseMap, present, textForm, type LooseMap } from '@/core/records/loose_record';

/** Every command name the phone understands; the fleet sends them and the backend relays them. */
export const RemoteCommandName = {
  FORCE_SCAN: 'FORCE_SCAN',
  REMOTE_SCAN: 'REMOTE_SCAN',
  FORCE_STORAGE_SCAN: 'FORCE_STORAGE_SCAN',
  LOCK_DEVICE: 'LOCK_DEVICE',
  SUSPEND_DEVICE: 'SUSPEND_DEVICE',
  RESUME_DEVICE: 'RESUME_DEVICE',
  SUSPEND_PACKAGE: 'SUSPEND_PACKAGE',
  RESUME_PACKAGE: 'RESUME_PACKAGE',
  ISOLATE_NETWORK: 'ISOLATE_NETWORK',
  HOST_ISOLATE: 'HOST_ISOLATE',
  UNISOLATE_NETWORK: 'UNISOLATE_NETWORK',
  HOST_UNISOLATE: 'HOST_UNISOLATE',
  AUDIT_DEVICE: 'AUDIT_DEVICE',
  SCAN_NETWORK: 'SCAN_NETWORK',
  DELETE_FILE: 'DELETE_FILE',
  PURGE_FILE: 'PURGE_FILE',
  PURGE_QUARANTINE: 'PURGE_QUARANTINE',
  TRIGGER_FORCE_UPDATE: 'TRIGGER_FORCE_UPDATE',
  APP_UPDATE_AVAILABLE: 'APP_UPDATE_AVAILABLE',
  REMOTE_UPDATE: 'REMOTE_UPDATE',
  SESSION_REVOKED: 'SESSION_REVOKED',
  FORCE_LOGOUT_OTHERS: 'FORCE_LOGOUT_OTHERS',
  SCAN_SCHEDULE_UPDATED: 'SCAN_SCHEDULE_UPDATED',
  TAMPER_PROTECTION_CHANGED: 'TAMPER_PROTECTION_CHANGED',
  THREAT_INTEL_UPDATED: 'THREAT_INTEL_UPDATED',
} as const;

export type RemoteCommandName = (typeof RemoteCommandName)[keyof typeof RemoteCommandName];

/**
 * The backend's own events: the session events, the tamper protection policy and the scan
 * schedule, which an administrator changes through their own routes, and a new
 * threat-intelligence revision. An administrator sends a device every other command.
 */
const BACKEND_EVENTS: ReadonlySet<string> = new Set([
  RemoteCommandName.SESSION_REVOKED,
  RemoteCommandName.FORCE_LOGOUT_OTHERS,
  RemoteCommandName.TAMPER_PROTECTION_CHANGED,
  RemoteCommandName.SCAN_SCHEDULE_UPDATED,
  RemoteCommandName.THREAT_INTEL_UPDATED,
]);

export const DEVICE_COMMAND_NAMES: ReadonlySet<string> = new Set(
  Object.values(RemoteCommandName).filter((name) => !BACKEND_EVENTS.has(name)),
);

/** One understood hub message. */
export interface RemoteCommand {
  readonly name: string;
  readonly message: LooseMap;
  readonly data: LooseMap;
  readonly parameters: LooseMap;
  readonly packageName: string;
  readonly filePath: string;
  readonly id: string;
  readonly quarantinedPath: string;
  readonly sessionId: string;
  readonly exceptSessionId: string;
  /** The threat intelligence's revision a "THREAT_INTEL_UPDATED" event announces. */
  readonly revision: string;
}

const NAME_KEYS = ['command_type', 'command', 'event', 'type'] as const;

/** A hub pong: the answer to our ping, never a command. */
export function isPong(message: LooseMap): boolean {
  return present(message, 'status') === 'PONG' || present(message, 'type') === 'PONG';
}

/** The command name: the text form of the first present naming key, or "" when none is. */
export function commandNameOf(message: LooseMap): string {
  for (const key of NAME_KEYS) {
    const value = present(message, key);
    if (value !== undefined) return textForm(value);
  }
  return '';
}

function lookUp(key: string, sources: readonly LooseMap[]): string {
  for (const source of sources) {
    const value = present(source, key);
    if (value !== undefined) return textForm(value);
  }
  return '';
}

/** Works out data, parameters and the parameter values of a named message. */
export function resolveRemoteCommand(name: string, message: LooseMap): RemoteCommand {
  const dataValue = present(message, 'data');
  const data = isLooseMap(dataValue) ? dataValue : message;
  const own = present(message, 'parameters');
  const nested = present(data, 'parameters');
  const parameters = isLooseMap(own) ? own : isLooseMap(nested) ? nested : data;
  return {
    name,
    message,
    data,
    parameters,
    packageName: lookUp('package_name', [parameters, message, data]),
    filePath: lookUp('file_path', [parameters, message]),
    id: lookUp('id', [parameters, message]),
    quarantinedPath: lookUp('quarantined_path', [parameters, message]),
    sessionId: lookUp('session_id', [data]),
    exceptSessionId: lookUp('except_session_id', [data]),
    revision: lookUp('revision', [data, message]),
  };
}
