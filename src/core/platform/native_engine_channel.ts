/**
 * The engine channel over the Android host's React Native module. The module carries one
 * method per bridge operation, named as the operation; a method that sends an argument map
 * receives it as its only argument, the others receive none. Telemetry records arrive as
 * device events named as the event channel.
 */
import {
  EngineError,
  MissingPluginError,
  TELEMETRY_CHANNEL_NAME,
  type EngineChannel,
  type EventSink,
} from '../bridge/engine_channel';

/** The name under which the host registers the module that serves "com.qel.edr/engine". */
export const ENGINE_MODULE_NAME = 'EdrEngine';

/** The host's module as React Native hands it over: its methods by name. */
export type EngineModule = Readonly<Record<string, unknown>>;

export interface EventSubscription {
  remove(): void;
}

/** React Native's `NativeEventEmitter` as far as the channel uses it. */
export interface DeviceEventSource {
  addListener(eventName: string, listener: (event: unknown) => void): EventSubscription;
}

type EngineMethod = (this: EngineModule, args?: Record<string, unknown>) => unknown;

/**
 * A rejected React Native promise carries the code, message and user info the host passed to
 * `promise.reject`; anything without a code failed on this side of the bridge.
 */
function asEngineError(error: unknown): unknown {
  const rejection = error as { code?: unknown; message?: unknown; userInfo?: unknown } | null;
  if (typeof rejection?.code !== 'string') return error;
  const message = typeof rejection.message === 'string' ? rejection.message : null;
  return new EngineError(rejection.code, message, rejection.userInfo ?? null);
}

export class NativeModuleEngineChannel implements EngineChannel {
  constructor(
    private readonly module: EngineModule | null | undefined,
    private readonly events: DeviceEventSource | null,
  ) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const operation = this.module?.[method];
    // No module, or a module without this method: the engine has no handler for it.
    if (!this.module || typeof operation !== 'function') throw new MissingPluginError(method);
    const call = operation as EngineMethod;
    try {
      return await (args === undefined ? call.call(this.module) : call.call(this.module, args));
    } catch (error) {
      throw asEngineError(error);
    }
  }

  receiveEvents(sink: EventSink): () => void {
    if (!this.events) return () => {};
    // The emitter tells the module of every listener (addListener / removeListeners), so the
    // host starts its telemetry with the first and stops it with the last.
    const subscription = this.events.addListener(TELEMETRY_CHANNEL_NAME, (event) => sink.next(event));
    return () => subscription.remove();
  }
}
