/**
 * The browser has no animation thread: asking for it there only earns a warning before the
 * same JavaScript animation runs.
 */
import type { AnimationDriver } from './native_driver_port';

const driver = { useNativeDriver: false } satisfies AnimationDriver;

export const USE_NATIVE_DRIVER = driver.useNativeDriver;
