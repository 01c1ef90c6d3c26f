/*
 * Takes the database and options from the server's own configuration, refuses an in-memory
 * database, then seeds the demo data and prints the demo sign-in and device id.
 */
import { configFromEnv } from '../src/config.ts';
import { DEMO, seedDemo } from '../src/seed.ts';

const config = configFromEnv(process.env, process.cwd());
const db = typeof config.app.db === 'string' ? config.app.db : '';
if (db === ':memory:') {
  console.error('QUILLMOSS_DB is ":memory:": a seeded in-memory database would vanish at once.');
  process.exit(1);
}
/**
 * Unset optional settings are left out as keys rather than passed as undefined, so `seedDemo` sees
 * only what was configured.
 */
const { deviceId } = await seedDemo({
  db,
  ...(config.app.timeZone ? { timeZone: config.app.timeZone } : {}),
  ...(config.app.tokenSecret ? { tokenSecret: config.app.tokenSecret } : {}),
  ...(config.app.wireguard ? { wireguard: config.app.wireguard } : {}),
});
console.log(`Seeded ${db}`);
console.log(`  demo account: ${DEMO.email} / ${DEMO.password}, PIN ${DEMO.pin} (e-mail verified)`);
console.log(`  device: "${DEMO.deviceName}" (${deviceId}), a week of protection history`);
