/*
 * Reads the configuration from the environment, builds the app with its mail transport, and
 * listens on the configured host and port. A failure on the way is printed and ends the process
 * with exit code 1.
 */
import { buildApp } from './http/app.ts';
import { ConfigError, configFromEnv, mailTransportFor } from './config.ts';
import { describe } from './http/errors.ts';

async function main(): Promise<void> {
  const config = configFromEnv(process.env, process.cwd());
  const mail = mailTransportFor(config);
  const app = await buildApp({
    ...config.app,
    ...(mail ? { mail } : {}),
    logger: { level: process.env.QUILLMOSS_LOG_LEVEL || 'info' },
  });
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`QuillMoss backend listening on ${address}`);
  if (config.app.devMailbox) console.log(`Development mailbox: ${address}/dev/mailbox?to=ADDRESS`);
  if (config.mail.transport === 'smtp') {
    const { host, port } = config.mail.smtp;
    console.log(`Mail over SMTP to ${host}:${port}`);
  }

  // The mail transport closes after the app's close has settled, even when that failed; finally
  // passes the failure on, so the exit code is then 1.
  const stop = (): void => {
    app
      .close()
      .finally(() => mail?.close?.())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration: ${err.message}` : describe(err));
  process.exit(1);
});
