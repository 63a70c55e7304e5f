/** The protection engine's heartbeat period; the backend and the fleet count a device's silence in beats. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
