export { BroadcastStreamController } from './broadcast_stream';
export type { BroadcastOptions, Stream, StreamListener, Subscription } from './broadcast_stream';
