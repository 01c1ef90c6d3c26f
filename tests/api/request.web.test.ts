// The browser build runs the same client; jsdom brings no fetch of its own, so Node's stands in.
import { ApiError, NetworkError, api } from '../../api';
import { useAuthStore } from '../../stores';
import { drop, json, withLoopbackBackend } from '../support/loopbackBackend';
import { withNodeFetch } from '../support/nodeFetch';

jest.mock('../../platform/config', () => require('../support/loopbackBackend').loopbackConfig());

withNodeFetch();
const backend = withLoopbackBackend();

beforeEach(async () => {
  // addRule takes no token as an argument. It has to find this one in the store, which is why the
  // test below looks for 'Bearer acc-1'.
  await useAuthStore.getState().setSession({ accessToken: 'acc-1', refreshToken: 'ref-1', userId: 'u-1' });
});

test('an authenticated call goes over HTTP with its headers and body', async () => {
  backend.on('POST /v1/devices/d-1/rules', json(201, { id: 'r-1', domain: 'roblox.com', resolvedCount: 2 }));

  await expect(api.addRule('d-1', 'allow', 'roblox.com')).resolves.toEqual({
    id: 'r-1',
    domain: 'roblox.com',
    resolvedCount: 2,
  });
  const [seen] = backend.requests;
  expect(seen?.body).toBe('{"kind":"allow","domain":"roblox.com"}');
  // A partial match, since fetch adds headers of its own to these two.
  expect(seen?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer acc-1' });
});

test('failures keep their types', async () => {
  backend.on('POST /v1/auth/login', json(401, { error: 'invalid_credentials' }));
  backend.on('GET /v1/stats/summary', drop);

  // ApiError stands for a server that answered with a failure, NetworkError for one that gave no
  // answer. Callers tell them apart by class, so both classes have to hold under jsdom too.
  await expect(api.login('a@b.c', 'pw')).rejects.toBeInstanceOf(ApiError);
  await expect(api.getStatsSummary()).rejects.toBeInstanceOf(NetworkError);
});
