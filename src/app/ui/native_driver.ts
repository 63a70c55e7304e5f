/**
 * Whether an animation of transforms or opacity runs on the platform's own animation thread.
 * Android has that thread; the browser has none (`native_driver.web.ts`), and asking for it
 * there only earns a warning before the same JavaScript animation runs.
 */
export const USE_NATIVE_DRIVER: boolean = true;
