/**
 * The vocabulary of hub messages: how a command is named and where its parameters stand. The
 * backend has sent the same command in several shapes over time (top-level fields, "data",
 * "data.parameters"), so the parameters are searched in a fixed order rather than read from one
 * place. What each command does on the phone is the app's remote-command dispatcher's business.
 */
import { isLooseMap, present, textForm, type LooseMap } from '../../../core/records/loose_record';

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
  };
}
