/*
 * Drives the engine through its public calls with a stubbed navigator.storage whose directory
 * handle returns itself for each name asked. It checks the cache path and free space first, then a
 * whole scan whose result arrives through the event stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedEngine } from './simulated_engine';

describe('SimulatedEngine in the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps its update cache in the private file system by default, and scans', async () => {
    const directory = { getDirectoryHandle: async () => directory };
    vi.stubGlobal('navigator', {
      storage: { getDirectory: async () => directory, estimate: async () => ({ quota: 9000, usage: 1000 }) },
    });
    const engine = new SimulatedEngine({ generatedFiles: 50 });
    expect(await engine.invokeMethod('getUpdateCachePath')).toBe('/data/user/0/com.qel.edr_mobile/cache/app_updates');
    // Free space is the quota minus the usage: 9000 - 1000 = 8000.
    expect(await engine.invokeMethod('getAvailableStorage')).toBe(8000);

    // Subscribed before the scan is requested, so a completion event sent during that call is
    // still caught.
    const completed = new Promise<unknown>((resolve) => {
      engine.receiveEvents({
        next: (event) => {
          if ((event as { event_type?: string }).event_type === 'STORAGE_SCAN_COMPLETED') resolve(event);
        },
        error: () => {},
      });
    });
    await engine.invokeMethod('scanDirectory', { path: '/storage/emulated/0' });
    expect(await completed).toMatchObject({ total_scanned: 60 });
  });
});
