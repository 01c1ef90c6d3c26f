// The second data-plane host of multihost.test.ts, run in its own namespace: the backend with its
// WireGuard interface and resolver on the shared database, and its own stub upstream on the
// namespace's loopback. Runs until SIGTERM.
import { buildApp } from '../src/http/app.ts';
import { startDnsStub } from '../test/helpers/dnsStub.ts';
import { hostSettings, UPSTREAM_RECORDS } from './multihostSettings.ts';

const stub = await startDnsStub(UPSTREAM_RECORDS);
const app = await buildApp(hostSettings('b', { host: stub.host, port: stub.port }));
await app.ready();
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => stub.close())
    .then(() => process.exit(0));
});
