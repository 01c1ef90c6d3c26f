import { act } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';

import type { Handler, LoopbackBackend, Reply } from './loopbackBackend';
import { exchangesSettled, exchangesStarted } from './nodeFetch';

// renderRouter puts every timer of the screens on jest's fake clock, while the loopback backend and
// Node's fetch live on the real one: these helpers wait in real time, inside act, for answers to
// arrive and for the screens to take them.

/** Lets `ms` of real time pass, inside act. */
export async function flush(ms = 20): Promise<void> {
  await act(async () => {
    await realDelay(ms);
  });
}

/**
 * Waits in real time until `check` holds; fails after `timeoutMs`, which is generous because a
 * loaded machine stretches every real wait.
 */
export async function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await flush();
  }
}

/**
 * Retries `assertion` in real time until it passes, and fails with its last error after
 * `timeoutMs`. The testing library's waitFor moves jest's fake clock on instead while renderRouter
 * has it on, so under load it can use up its time, and fire the client's request time-out, before a
 * loopback answer has come.
 */
export async function eventually(
  assertion: () => unknown | Promise<unknown>,
  timeoutMs = 15000,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() - started > timeoutMs) throw error;
    }
    await flush();
  }
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/** A promise with its resolve and reject handles, for answers that the test releases. */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A backend reply that waits until the test releases it. */
export function held(): { handler: Handler; release: (reply: Reply) => void } {
  const reply = deferred<Reply>();
  return { handler: () => reply.promise, release: reply.resolve };
}

/**
 * Waits until every request the app has sent so far (those still on their way to the backend
 * included) has had its answer (or its end) and the screen has taken it, and goes on waiting while
 * taking the answers sends more. A request whose answer never comes keeps it waiting.
 */
export async function answered(backend: LoopbackBackend, ms = 20): Promise<void> {
  await act(async () => {
    for (;;) {
      const sent = exchangesStarted();
      const received = backend.requests.length;
      await exchangesSettled();
      await Promise.all(backend.requests.map((request) => request.closed));
      await realDelay(ms);
      if (exchangesStarted() === sent && backend.requests.length === received) return;
    }
  });
}

/**
 * Moves the fake clock on by `ms` in steps of `stepMs`, shorter than the request time-out, letting
 * every request sent meanwhile reach the backend and be answered before the clock moves on.
 */
export async function advance(backend: LoopbackBackend, ms: number, stepMs: number): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    act(() => jest.advanceTimersByTime(Math.min(left, stepMs)));
    await answered(backend);
  }
}
