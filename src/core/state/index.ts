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
export { ProviderScope, ShownScope, useContainer, useRead, useWatch, useWatchPerFrame } from './react';
export { frameClock, oncePerFrame, setFrameClock } from './frame_clock';
export type { FrameClock, PerFrame } from './frame_clock';
export type { PerFrameOptions, ProviderScopeProps } from './react';
