/**
 * Where `Animated` runs an animation of transforms or opacity. Adapters: `native_driver.ts`
 * (Node), `native_driver.web.ts` (browser), `native_driver.native.ts` (Android).
 */
export interface AnimationDriver {
  /** On the platform's own animation thread rather than in JavaScript. */
  readonly useNativeDriver: boolean;
}
