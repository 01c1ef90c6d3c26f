/**
 * The service as `src/main.ts` starts it, for the alerts benchmark: the same settings from the
 * environment, with the disconnection alerts looking every BENCH_LOOK_MS and each look's time in
 * the log (debug level).
 */
import { configFromEnv, mailTransportFor } from '../src/config.ts';
import { buildApp } from '../src/http/app.ts';

const config = configFromEnv(process.env, process.cwd());
const mail = mailTransportFor(config);
if (config.app.alerts === false) throw new Error('the alerts are off');
const app = await buildApp({
  ...config.app,
  ...(mail ? { mail } : {}),
  alerts: { ...config.app.alerts, checkEveryMs: Number(process.env.BENCH_LOOK_MS ?? 1000) },
  logger: { level: 'debug' },
});
const address = await app.listen({ host: config.host, port: config.port });
console.log(`QuillMoss backend listening on ${address}`);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
