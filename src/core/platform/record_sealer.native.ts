// React Native: Hermes has no WebCrypto, so the host's storage module seals each record with a
// key of its own inside the Android keystore; the key source is not used here.
import { NativeModules } from 'react-native';
import { SECURE_STORE_MODULE_NAME, type EdrSecureStoreModule } from './native_secure_key_value_store';
import type { RecordSealer, RecordSealerModule } from './record_sealer_port';

export type { RecordSealer, SealingKeySource } from './record_sealer_port';

class HostSealer implements RecordSealer {
  constructor(private readonly _context: string) {}

  async seal(record: string): Promise<string> {
    return this._text(await this._module().sealRecord?.(this._context, record));
  }

  async open(sealed: string): Promise<string> {
    return this._text(await this._module().openRecord?.(this._context, sealed));
  }

  private _module(): EdrSecureStoreModule {
    const found = NativeModules[SECURE_STORE_MODULE_NAME] as EdrSecureStoreModule | undefined;
    if (typeof found?.sealRecord !== 'function' || typeof found.openRecord !== 'function') {
      throw new Error('EdrSecureStore cannot seal records');
    }
    return found;
  }

  private _text(value: unknown): string {
    if (typeof value !== 'string') throw new Error(`EdrSecureStore answered a ${typeof value}`);
    return value;
  }
}

const hostSealer: RecordSealerModule['createRecordSealer'] = (context) => new HostSealer(context);

export const { createRecordSealer } = { createRecordSealer: hostSealer } satisfies RecordSealerModule;
