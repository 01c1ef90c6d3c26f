import { useEffect, useRef } from 'react';

/**
 * Runs `run` at once and then every `periodMs` for as long as the calling component exists, hidden
 * or not; the timer stops when it is discarded. `alive` tells a run whose answer comes later
 * whether the component still exists. Each tick starts without waiting for the previous one.
 */
export function useRepeating(periodMs: number, run: (alive: () => boolean) => void): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });

  useEffect(() => {
    let alive = true;
    const isAlive = () => alive;
    const tick = () => latest.current(isAlive);
    tick();
    const timer = setInterval(tick, periodMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [periodMs]);
}
