/**
 * The backend's whole test suite, once per store: `tsx scripts/test.ts [sqlite|postgres] [files…]`
 * (both stores when none is named; the given test files only, when any are named). PostgreSQL is the server QUILLMOSS_TEST_PG names, else a throw-away
 * cluster of the locally installed PostgreSQL. Without PostgreSQL that pass is skipped, except in
 * CI (CI=true or QUILLMOSS_REQUIRE_PG=1), where it is a failure.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../src/store/db.ts';
import { postgresBinaries, startThrowawayCluster, type Cluster } from './pg-cluster.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(3);
const testFiles =
  named.length > 0
    ? named
    : readdirSync(join(serverDir, 'test'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.test.ts'))
        .sort()
        .map((file) => join('test', file));

function runSuite(label: string, env: Record<string, string>): boolean {
  console.log(`\n▶ backend tests on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...testFiles], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function onPostgres(): Promise<boolean> {
  let cluster: Cluster | undefined;
  let adminUrl = process.env.QUILLMOSS_TEST_PG ?? '';
  if (!adminUrl) {
    const bin = postgresBinaries();
    if (!bin) {
      const required = process.env.CI === 'true' || process.env.QUILLMOSS_REQUIRE_PG === '1';
      const message = `PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin) and QUILLMOSS_TEST_PG is not set`;
      if (required) {
        console.error(`✖ ${message}: the PostgreSQL pass is required here.`);
        return false;
      }
      console.warn(`⚠ ${message}: SKIPPING the backend tests on PostgreSQL.`);
      return true;
    }
    cluster = await startThrowawayCluster(bin);
    adminUrl = cluster.url;
  }
  const stopCluster = (): void => cluster?.stop();
  process.once('SIGINT', () => {
    stopCluster();
    process.exit(130);
  });
  const admin = new pg.Client({ connectionString: adminUrl });
  const template = `qm_template_${randomBytes(4).toString('hex')}`;
  try {
    await admin.connect();
    // The schema once, copied for each test.
    await admin.query(`CREATE DATABASE ${template}`);
    await (await openDatabase(databaseUrl(adminUrl, template), { poolSize: 1 })).destroy();
    return runSuite('PostgreSQL', { QUILLMOSS_TEST_PG: adminUrl, QUILLMOSS_TEST_PG_TEMPLATE: template });
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => undefined);
    await admin.end().catch(() => undefined);
    stopCluster();
  }
}

const wanted = process.argv[2];
if (wanted !== undefined && wanted !== 'sqlite' && wanted !== 'postgres') {
  console.error('usage: tsx scripts/test.ts [sqlite|postgres]');
  process.exit(2);
}
let ok = true;
if (wanted !== 'postgres') ok = runSuite('SQLite', { QUILLMOSS_TEST_PG: '' }) && ok;
if (ok && wanted !== 'sqlite') ok = (await onPostgres()) && ok;
process.exit(ok ? 0 : 1);
