// The Android app host, rendered through react-native-web: React Native's AppRegistry behaves
// the same for what matters here (a key must be registered before the host runs it).
import { act, cleanup, waitFor } from '@testing-library/react';
import { AppRegistry, NativeModules, type RootTag } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { engineChannel, setEngineChannel } from '../bridge/engine_channel';
import { NativeBridge } from '../bridge/native_bridge';
import { deployment, resetDeployment } from '../config';
import { main } from '@/main';
import { APP_KEY, appHost } from './app_host.native';
import { NativeModuleEngineChannel } from './native_engine_channel';

const PINS = ['AA:01', 'BB:02', 'CC:03', 'DD:04'];

afterEach(() => {
  cleanup();
  setEngineChannel(null);
  resetDeployment();
  delete (NativeModules as Record<string, unknown>).EdrDeployment;
});

describe('Android app host', () => {
  it('registers QelEdrApp before start-up awaits anything and shows the tree once it is handed over', async () => {
    (NativeModules as Record<string, unknown>).EdrDeployment = {
      getConstants: () => ({ backendOrigin: 'https://edr.example', pinnedFingerprints: PINS }),
    };
    const started = main({ host: appHost });
    // The host runs the key as soon as the bundle has run, while start-up still awaits.
    expect(AppRegistry.getAppKeys()).toContain(APP_KEY);
    const rootTag = document.createElement('div');
    document.body.appendChild(rootTag);
    act(() => {
      AppRegistry.runApplication(APP_KEY, { rootTag: rootTag as unknown as RootTag, initialProps: {} });
    });
    expect(rootTag.textContent).toBe('');

    await started;
    await waitFor(() => expect(rootTag.textContent).toContain('QEL REVEDA EDR DAREDEVI'));
    expect(deployment()).toMatchObject({
      backendOrigin: 'https://edr.example',
      hubUrl: 'wss://edr.example/v1/ws/telemetry',
      pinnedFingerprints: PINS,
    });
    // No engine module on this host: the bridge answers its neutral values.
    expect(engineChannel()).toBeInstanceOf(NativeModuleEngineChannel);
    await expect(NativeBridge.getDeviceInfo()).resolves.toEqual({});
    rootTag.remove();
  });
});
