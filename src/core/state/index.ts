// The state container without React: controllers, services and the engine's worker load this.
// The hooks and scopes that bind it to React are in `./react`.
export {
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderBase,
  ProviderContainer,
  StreamProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './container';
export type { AsyncValue, Create, Listener, Override, ProviderSubscription, Ref, StateOf } from './container';
export { frameClock, oncePerFrame, setFrameClock } from './frame_clock';
export type { FrameClock, PerFrame } from './frame_clock';
