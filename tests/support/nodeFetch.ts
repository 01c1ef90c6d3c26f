// Node's own fetch for tests that talk to a real HTTP server.
//
// jest-expo's setup loads Expo's runtime, which replaces the global `fetch` with Expo's native
// fetch (its native module is only a stub in jest, so a request never leaves the process). The
// browser project runs in jsdom, which has no `fetch` and brings its own `AbortController` and
// `Headers`, which Node's fetch does not accept. Both are undone here by taking the six globals
// from the worker's top-level context, where Node's own implementations live untouched.
import vm from 'node:vm';

const NAMES = ['fetch', 'Headers', 'Request', 'Response', 'AbortController', 'AbortSignal'] as const;

/** Installs Node's fetch, Headers, Request, Response, AbortController and AbortSignal; returns the undo. */
export function installNodeFetch(): () => void {
  const node = vm.runInThisContext(`({ ${NAMES.join(', ')} })`) as Record<string, unknown>;
  const saved = NAMES.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  for (const name of NAMES) {
    Object.defineProperty(globalThis, name, { value: node[name], configurable: true, writable: true });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  };
}

/** Installs Node's fetch for the whole test file (beforeAll) and puts the previous globals back after it. */
export function withNodeFetch(): void {
  let restore: (() => void) | undefined;
  beforeAll(() => {
    restore = installNodeFetch();
  });
  afterAll(() => restore?.());
}
