/*
 * Checks which base URL the request core takes from the app configuration, and that a refused
 * connection surfaces as `NetworkError`. Each case loads the core again with its own
 * configuration.
 */
import type * as ErrorsModule from '../../api/errors';
import type * as RequestModule from '../../api/request';
import { loopbackBaseUrl } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

withNodeFetch();

type Loaded = typeof RequestModule & typeof ErrorsModule;

/** Loads the request core afresh with the given app configuration extra values. */
function loadWith(extra: Record<string, unknown> | undefined): Loaded {
  let loaded: Loaded | undefined;
  // A separate module registry makes the core run its top-level code again. `doMock` is not
  // hoisted, so it can use `extra`, but it must come before the `require` calls.
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    loaded = { ...require('../../api/request'), ...require('../../api/errors') };
  });
  return loaded as Loaded;
}

describe('base URL', () => {
  // A marker for the table, swapped below for the default of the module just loaded. An empty
  // `apiBase` is kept as "", not replaced by the default.
  const DEFAULT = 'default';
  test.each<[string, Record<string, unknown> | undefined, string]>([
    ['no extra values', undefined, DEFAULT],
    ['no apiBase', { vpn: 'simulator' }, DEFAULT],
    ['an apiBase', { apiBase: 'http://10.0.2.2:8787' }, 'http://10.0.2.2:8787'],
    ['an empty apiBase', { apiBase: '' }, ''],
  ])('with %s', (_label, extra, expected) => {
    const { API_BASE, DEFAULT_API_BASE } = loadWith(extra);
    expect(API_BASE).toBe(expected === DEFAULT ? DEFAULT_API_BASE : expected);
  });

  test('the built-in default is an HTTPS address without a trailing slash', () => {
    expect(loadWith(undefined).DEFAULT_API_BASE).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });

  test('a refused connection is a NetworkError', async () => {
    // Nothing listens on the loopback port of this file.
    const { request, NetworkError } = loadWith({ apiBase: loopbackBaseUrl() });
    // The class must come from the same load as `request`, since another load has its own
    // `NetworkError` and `instanceof` would fail.
    await expect(request('/v1/auth/login', { method: 'POST', body: '{}' })).rejects.toBeInstanceOf(
      NetworkError,
    );
  });
});
