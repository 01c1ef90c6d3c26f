// Node's own fetch for tests that talk to a real HTTP server.
//
// jest-expo's setup loads Expo's runtime, which replaces the global `fetch` with Expo's native
// fetch (its native module is only a stub in jest, so a request never leaves the process). The
// browser project runs in jsdom, which has no `fetch` and brings its own `AbortController` and
// `Headers`, which Node's fetch does not accept. Both are undone here by taking the six globals
// from the worker's top-level context, where Node's own implementations live untouched.
//
// The installed fetch keeps count of its exchanges, from the call until the body has been read
// (or the exchange has failed), so that tests can wait for the app to have every answer it asked
// for rather than for a guessed stretch of time.
import { setImmediate as nextTurn } from 'node:timers/promises';
import vm from 'node:vm';

const NAMES = ['fetch', 'Headers', 'Request', 'Response', 'AbortController', 'AbortSignal'] as const;
const BODY_READERS = ['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const;

const open = new Set<Promise<unknown>>();
let started = 0;

function track<T>(promise: Promise<T>): Promise<T> {
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  open.add(settled);
  void settled.then(() => open.delete(settled));
  return promise;
}

/** Node's fetch, counting each exchange as open until its body has been read or it has failed. */
function trackedFetch(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return (input, init) => {
    started += 1;
    return track(
      fetch(input, init).then((response) => {
        for (const reader of BODY_READERS) {
          const read = response[reader].bind(response) as () => Promise<unknown>;
          Object.defineProperty(response, reader, { value: () => track(read()), configurable: true });
        }
        return response;
      }),
    );
  };
}

/** How many exchanges of the installed fetch are open: asked for, and not yet read or failed. */
export function exchangesOpen(): number {
  return open.size;
}

/** How many exchanges the installed fetch has begun so far. */
export function exchangesStarted(): number {
  return started;
}

/**
 * Settles once no exchange of the installed fetch is open: every call has had its answer read,
 * or has failed. An answer that never comes keeps it waiting.
 */
export async function exchangesSettled(): Promise<void> {
  // A body is read a few promise steps after its head arrives: one turn of the event loop
  // lets that read begin before the count is taken again.
  for (;;) {
    while (open.size > 0) await Promise.all(open);
    // Node's own timer: jest's fake clock, where a test has it, would never let it fire.
    await nextTurn();
    if (open.size === 0) return;
  }
}

/** Installs Node's fetch, Headers, Request, Response, AbortController and AbortSignal; returns the undo. */
export function installNodeFetch(): () => void {
  const node = vm.runInThisContext(`({ ${NAMES.join(', ')} })`) as Record<string, unknown>;
  const saved = NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  for (const name of NAMES) {
    const value = name === 'fetch' ? trackedFetch(node.fetch as typeof globalThis.fetch) : node[name];
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  };
}

/**
 * Installs Node's fetch for the whole test file (beforeAll), starts every test with no open
 * exchange, and puts the previous globals back after the file.
 */
export function withNodeFetch(): void {
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = installNodeFetch();
  });
  // An exchange a test left hanging is no business of the next one.
  beforeEach(() => open.clear());
  afterAll(() => restore?.());
}
