/**
 * The display's frames, for work that need not run more often than the screen is drawn. A
 * browser and React Native both give `requestAnimationFrame`; elsewhere a timer of a frame's
 * length stands in. Tests install a clock of their own.
 */
export interface FrameClock {
  /** Runs `callback` before the next frame is drawn; the returned function cancels it. */
  request(callback: () => void): () => void;
}

const FRAME_MS = 16;

const displayClock: FrameClock = {
  request(callback) {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const handle = globalThis.requestAnimationFrame(() => callback());
      return () => globalThis.cancelAnimationFrame(handle);
    }
    const timer = setTimeout(callback, FRAME_MS);
    return () => clearTimeout(timer);
  },
};

let installed: FrameClock = displayClock;

/** Installs a clock (tests); null goes back to the display's. */
export function setFrameClock(clock: FrameClock | null): void {
  installed = clock ?? displayClock;
}

export function frameClock(): FrameClock {
  return installed;
}

export interface PerFrame {
  /** Asks for a run: at once when none ran since the last frame, else once at the next frame. */
  request(): void;
  /** Runs now, whatever ran this frame (a change that must show without waiting). */
  runNow(): void;
  cancel(): void;
}

/**
 * Runs `run` at most once a frame however often it is asked for. The first request after a
 * quiet frame runs at once, so a single change shows without waiting; requests after it are
 * folded into one run at the next frame, and so on until a frame passes without any.
 */
export function oncePerFrame(run: () => void): PerFrame {
  let cancelFrame: (() => void) | null = null;
  let wanted = false;
  const tick = () => {
    cancelFrame = null;
    if (!wanted) return;
    wanted = false;
    cancelFrame = frameClock().request(tick);
    run();
  };
  return {
    request() {
      if (cancelFrame !== null) {
        wanted = true;
        return;
      }
      cancelFrame = frameClock().request(tick);
      run();
    },
    runNow() {
      wanted = false;
      cancelFrame ??= frameClock().request(tick);
      run();
    },
    cancel() {
      cancelFrame?.();
      cancelFrame = null;
      wanted = false;
    },
  };
}
