/**
 * What React Native's runtime provides on Android beyond the globals its own types declare
 * (it installs `queueMicrotask` at start-up). Only for the Android type-check.
 */
declare function queueMicrotask(callback: () => void): void;
