/**
 * This device's identifier, as every message to the backend names it: the engine's
 * "device_id" when it gives a non-empty one, else the UUID kept in the secure store. Asked of
 * the engine once and kept, so a request costs no engine round trip; asked again when another
 * engine is installed or the engine reports that its device information changed.
 */
import { NativeBridge } from '../bridge/native_bridge';
import { onEngineChannelChange } from '../bridge/engine_channel';
import { takeNonEmptyText } from '../records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '../security/secure_storage_service';
import { provider } from '../state';

export class DeviceIdentity {
  private _known: Promise<string> | null = null;
  /** Bumped by every `forget`: a read that began before it does not fill the cache. */
  private _generation = 0;

  private readonly _stopFollowing: () => void;

  constructor(private readonly storage: SecureStorageService) {
    this._stopFollowing = onEngineChannelChange(() => this.forget());
  }

  /** Stops following the engine channel (the container that made it is gone). */
  close(): void {
    this._stopFollowing();
  }

  /**
   * The identifier; fails only when the engine fails past the bridge (a call that throws),
   * and such a failure is not kept: the next caller asks again.
   */
  deviceId(): Promise<string> {
    if (this._known) return this._known;
    const generation = this._generation;
    const reading = this._read();
    const id = reading.then((answer) => answer.id);
    this._known = id;
    const drop = () => {
      if (this._known === id) this._known = null;
    };
    reading.then((answer) => {
      if (!answer.keep || generation !== this._generation) drop();
    }, drop);
    return id;
  }

  /** Drops what was read; the next caller asks the engine again. */
  forget(): void {
    this._generation++;
    this._known = null;
  }

  private async _read(): Promise<{ readonly id: string; readonly keep: boolean }> {
    const info = await NativeBridge.getDeviceInfo();
    const fromEngine = takeNonEmptyText(info, ['device_id'], '');
    if (fromEngine !== '') return { id: fromEngine, keep: true };
    // An empty map is the bridge's answer for an engine that failed: ask again next time
    // rather than keep the stored UUID over an engine that may give its own identifier soon.
    // A stand-in UUID (the store did not answer in time) is never kept: the next caller asks
    // again and gets the stored UUID once the store gives it.
    const stored = await this.storage.readDeviceId();
    return { id: stored.id, keep: Object.keys(info).length > 0 && !stored.provisional };
  }
}

/** The one identity of the device; every part that names the device reads it here. */
export const deviceIdentityProvider = provider(
  'deviceIdentityProvider',
  (ref) => {
    const identity = new DeviceIdentity(ref.read(secureStorageServiceProvider));
    ref.onDispose(() => identity.close());
    return identity;
  },
);
