// A backend with its data plane that then fails outright, as an unhandled fault would end it:
// tsx e2e/crash.ts INTERFACE POOL. Prints "up" once the data plane runs.
import { buildApp } from '../src/http/app.ts';

const [interfaceName = '', pool = ''] = process.argv.slice(2);
await buildApp({
  db: ':memory:',
  authRateLimit: false,
  wireguard: { endpoint: '10.200.0.1:51821', pool },
  dataplane: { interfaceName, listenPort: 51821, upstream: { host: '127.0.0.1', port: 53 } },
});
process.stdout.write('up\n');
setTimeout(() => {
  throw new Error('a fault nobody caught');
}, 10);
