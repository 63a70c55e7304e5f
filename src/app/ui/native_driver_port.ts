/** Where `Animated` runs an animation of transforms or opacity. */
export interface AnimationDriver {
  /** On the platform's own animation thread (Android), or in JavaScript (the browser, which has none). */
  readonly useNativeDriver: boolean;
}
