/**
 * The Web Worker a phone page runs its engine in (`phone_engine_host.ts`): started by
 * `bootPhone`, which sends the start on the worker's own port.
 */
import type { MessagePortLike } from '../../engine/engine_port';
import { servePhoneEngine } from './phone_engine_host';

// The worker's global scope is its port to the page.
const scope = globalThis as unknown as MessagePortLike & { close(): void };
void servePhoneEngine(scope).then(() => scope.close());
