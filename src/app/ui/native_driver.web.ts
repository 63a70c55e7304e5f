/** The browser animates in JavaScript; see `native_driver.ts`. */
import type { AnimationDriver } from './native_driver_port';

const driver = { useNativeDriver: false } satisfies AnimationDriver;

export const USE_NATIVE_DRIVER = driver.useNativeDriver;
