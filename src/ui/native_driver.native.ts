/** Android runs animations of transforms and opacity on its own animation thread. */
import type { AnimationDriver } from './native_driver_port';

const driver = { useNativeDriver: true } satisfies AnimationDriver;

export const USE_NATIVE_DRIVER = driver.useNativeDriver;
