/** A line every two seconds while a benchmark works, so a long run shows it is alive. */
export const PROGRESS_EVERY_MS = 2_000;

export interface Progress {
  stop(): void;
}

/** Prints `  … ` + `line()` every two seconds until stopped; the first line comes after two seconds. */
export function reportProgress(line: () => string): Progress {
  const started = performance.now();
  const timer = setInterval(() => {
    console.log(`  … ${((performance.now() - started) / 1000).toFixed(0).padStart(3)} s  ${line()}`);
  }, PROGRESS_EVERY_MS);
  return { stop: () => clearInterval(timer) };
}

/** Runs `work` with progress lines. */
export async function withProgress<T>(line: () => string, work: () => Promise<T>): Promise<T> {
  const progress = reportProgress(line);
  try {
    return await work();
  } finally {
    progress.stop();
  }
}
