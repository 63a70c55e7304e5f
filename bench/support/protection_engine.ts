/**
 * The app's protection engine controller running for a benchmark: the engine installed, the
 * controller started and listening to telemetry, its REST client on its own kept-alive
 * connections, as on the phone.
 */
import { createAppContainer } from '../../src/app/app_container';
import { setEngineChannel, type EngineChannel } from '../../src/core/bridge/engine_channel';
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
