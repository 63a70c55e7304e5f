/** Node draws nothing and has no animation thread; the app's views are rendered there only in tests. */
import type { AnimationDriver } from './native_driver_port';

const driver = { useNativeDriver: false } satisfies AnimationDriver;

export const USE_NATIVE_DRIVER = driver.useNativeDriver;
