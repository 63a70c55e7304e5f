/** The browser animates in JavaScript; see `native_driver.ts`. */
export const USE_NATIVE_DRIVER: boolean = false;
