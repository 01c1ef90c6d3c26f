import { useCallback, useRef, useState } from 'react';

/**
 * One run of an action at a time. `run` refuses while an earlier run has not ended, even before
 * the screen has redrawn its button as busy; `busy` is on while a run goes, and goes off when it
 * ends, whichever way it ends.
 */
export function useSubmission() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const isRunning = useCallback(() => running.current, []);

  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, isRunning, run };
}
