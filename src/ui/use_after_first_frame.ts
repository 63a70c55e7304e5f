import { useEffect, useRef } from 'react';

/**
 * Runs `action` once, on the frame after the component was first drawn (the point where a
 * screen may start work whose results redraw it). Not run when the component is gone by then.
 */
export function useAfterFirstFrame(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return undefined;
    const frame = requestAnimationFrame(() => {
      done.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
}
