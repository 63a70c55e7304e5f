/**
 * Android runs animations of transforms and opacity on its own animation thread. The browser
 * has none (`native_driver.web.ts`); asking for it there only earns a warning before the same
 * JavaScript animation runs.
 */
import type { AnimationDriver } from './native_driver_port';

const driver = { useNativeDriver: true } satisfies AnimationDriver;

export const USE_NATIVE_DRIVER = driver.useNativeDriver;
