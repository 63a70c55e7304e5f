/**
 * The app's protection engine controller running for a benchmark: the engine installed, the
 * controller started and listening to telemetry, its REST client on its own kept-alive
 * connections, as on the phone. Each start is a fresh phone: an empty store, so nothing an
 * earlier run kept (its feed, its verdicts, its identity) is read back.
 */
import { createAppContainer } from '../../src/app/app_container';
import { setEngineChannel, type EngineChannel } from '../../src/core/bridge/engine_channel';
import { MemoryKeyValueStore, setKeyValueStore } from '../../src/core/platform/key_value_store';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import type { ProviderContainer } from '../../src/core/state';
import { dashboardControllerProvider } from '../../src/features/dashboard/presentation/dashboard_controller';

/** An engine that tells how many telemetry listeners it has. */
export type CountedEngine = EngineChannel & { readonly listenerCount: number };

export interface RunningProtectionEngine {
  readonly container: ProviderContainer;
  /** Disposes the container and takes the engine away. */
  stop(): void;
}

/** Resolves once the protection engine has started on `engine` and listens to its telemetry. */
export async function startProtectionEngine(engine: CountedEngine): Promise<RunningProtectionEngine> {
  setKeyValueStore(new MemoryKeyValueStore());
  SecureStorageService._resetForTests();
  setEngineChannel(engine);
  const container = createAppContainer();
  const stop = () => {
    container.dispose();
    setEngineChannel(null);
  };
  try {
    await container.read(dashboardControllerProvider.notifier).initEngine();
    while (engine.listenerCount === 0) await new Promise((resolve) => setImmediate(resolve));
  } catch (error) {
    stop();
    throw error;
  }
  return { container, stop };
}
