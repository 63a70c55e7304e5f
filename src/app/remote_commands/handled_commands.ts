/**
 * The ids of the hub commands this phone carried out last. The backend sends a command again
 * until the phone acknowledges it, and an acknowledgement can be lost with the connection that
 * carried it; so a command that comes back is dropped by its id instead of locking the screen,
 * wiping a file or starting a scan twice. The ids survive a restart in the secure store.
 */
import { Logger, textOf } from '@/core/logging';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { provider } from '@/core/state';

/**
 * How many ids are remembered. The backend gives up a command an hour after it was issued, and
 * far fewer than this arrive in an hour; the oldest id is forgotten first.
 */
export const MAX_REMEMBERED_COMMANDS = 256;
const MAX_ID_LENGTH = 128;

export class HandledCommands {
  private readonly _logger = new Logger('HandledCommands');
  private readonly _order: string[] = [];
  private readonly _known = new Set<string>();
  private _loaded: Promise<void> | null = null;
  /** Commands are looked at one after another, in the order they came. */
  private _queue: Promise<void> = Promise.resolve();
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: SecureStorageService) {}

  /**
   * Runs `carryOut` unless a command with this id was carried out before, then `acknowledge`
   * either way (the backend must stop sending it). The id is remembered before the command
   * runs: a command that was started once is never started again, even when the app dies in
   * between and the backend sends it once more.
   */
  once(commandId: string, carryOut: () => void, acknowledge: () => void): Promise<void> {
    const turn = this._queue.then(async () => {
      await this._load();
      if (this._known.has(commandId)) {
        this._logger.info(`Perintah ${commandId} sudah dijalankan sebelumnya; kiriman ulang diabaikan`);
      } else {
        this._remember(commandId);
        carryOut();
      }
      acknowledge();
    });
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  /** Resolves when what was remembered so far is written to the secure store. */
  saved(): Promise<void> {
    return this._saving;
  }

  private _load(): Promise<void> {
    this._loaded ??= this._readStored();
    return this._loaded;
  }

  private async _readStored(): Promise<void> {
    const text = await this._storage.getHandledCommandIds();
    if (text === null || text === '') return;
    try {
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) throw new TypeError('bukan daftar');
      const ids = stored.filter((id): id is string => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH);
      for (const id of ids.slice(-MAX_REMEMBERED_COMMANDS)) this._add(id);
    } catch (error) {
      // A damaged list is dropped: at worst a command that comes back runs once more.
      this._logger.warning(`Daftar perintah yang sudah dijalankan tidak terbaca; dimulai kosong: ${textOf(error)}`);
    }
  }

  private _remember(commandId: string): void {
    this._add(commandId);
    const text = JSON.stringify(this._order);
    this._saving = this._saving.then(() => this._storage.saveHandledCommandIds(text));
  }

  private _add(commandId: string): void {
    if (this._known.has(commandId)) return;
    this._order.push(commandId);
    this._known.add(commandId);
    while (this._order.length > MAX_REMEMBERED_COMMANDS) this._known.delete(this._order.shift() as string);
  }
}

/** The one list of the app; the remote-command dispatcher reads it. */
export const handledCommandsProvider = provider(
  'handledCommandsProvider',
  (ref) => new HandledCommands(ref.read(secureStorageServiceProvider)),
);
