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
export { ProviderScope, useContainer, useRead, useWatch } from './react';
export type { ProviderScopeProps } from './react';
