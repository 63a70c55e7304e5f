/**
 * Where the protection engine hands over the hub's commands. The engine receives every hub
 * message, recognises a command and logs its receipt; what the command does reaches into other
 * features (the scanner, the update flow, the administrator's session), so the dispatcher that
 * knows them lives in the app shell and is installed into the container by the app (see
 * `src/app/app_container.ts`). The engine imports none of it.
 */
import type { Logger } from '@/core/logging';
import { provider, type Ref } from '@/core/state';
import type { RemoteCommand } from '../domain/remote_command';
import type { ThreatEvent } from '../domain/threat_model';

/** What a command may use of the protection engine's controller. */
export interface RemoteCommandHost {
  readonly logger: Logger;
  /** Reads other controllers through their factories at the moment of use. */
  readonly ref: Ref;
  setHostIsolation(isolate: boolean): Promise<void>;
  /** The backend's tamper protection policy; null keeps the one held. */
  applyTamperProtection(policy: boolean | null): void;
  _sendTelemetryToServer(threat: ThreatEvent): Promise<void>;
  /** Tells the hub the phone took the command with this id, so the backend stops sending it. */
  acknowledgeCommand(commandId: string, name: string): void;
  /** Starts work without waiting for it; a failure that escapes it is logged, never thrown. */
  start(label: string, work: () => Promise<unknown>): void;
}

/** Carries out one recognised command; returns as soon as its work is started. */
export type RemoteCommandDispatcher = (host: RemoteCommandHost, command: RemoteCommand) => void;

/**
 * The dispatcher of this container. A container without the app's wiring has none: a command
 * then fails loudly in the engine's guard instead of being dropped without a word.
 */
export const remoteCommandDispatcherProvider = provider<RemoteCommandDispatcher>('remoteCommandDispatcherProvider', () => {
  throw new Error('Tidak ada dispatcher perintah jarak jauh di container ini (pasang appOverrides)');
});
