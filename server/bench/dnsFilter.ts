/**
 * Throughput and latency of the DNS filter over loopback UDP: blocked names (answered here, one
 * blocked event written per query) and forwarded names (through a local stub upstream). A real
 * database file, one device with 50 list entries. Bounded in count and time (~10 s).
 *
 *   npm --prefix server run bench:dns
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { startDnsFilter } from '../src/dataplane/dnsFilter.ts';
import { deviceDecider } from '../src/dataplane/policy.ts';
import { sqlDataPlaneStore } from '../src/dataplane/store.ts';
import { parsePool } from '../src/wireguard.ts';
import { startDnsStub } from '../test/dnsStub.ts';

const QUERIES = Number(process.env.BENCH_QUERIES ?? 20_000);
const IN_FLIGHT = 32;
const TIME_LIMIT_MS = 5000;
const POOL = '127.66.0.0/16';

/** Sends `count` queries for `name` from the device's address, `IN_FLIGHT` at a time. */
async function load(server: { host: string; port: number }, name: string, count: number) {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.66.0.2', resolve));
  const latencies: number[] = [];
  const sentAt = new Map<number, bigint>();
  let sent = 0;
  let failed = 0;
  const started = process.hrtime.bigint();
  const deadline = Date.now() + TIME_LIMIT_MS;
  await new Promise<void>((done) => {
    const send = (): void => {
      if (sent >= count || Date.now() > deadline) {
        if (sentAt.size === 0) done();
        return;
      }
      const id = sent % 65536;
      sent += 1;
      sentAt.set(id, process.hrtime.bigint());
      socket.send(
        dnsPacket.encode({
          type: 'query',
          id,
          flags: dnsPacket.RECURSION_DESIRED,
          questions: [{ type: 'A', name }],
        }),
        server.port,
        server.host,
      );
    };
    socket.on('message', (message) => {
      const id = message.readUInt16BE(0);
      const at = sentAt.get(id);
      if (at === undefined) return;
      sentAt.delete(id);
      latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
      if ((message.readUInt16BE(2) & 0xf) === 2) failed += 1;
      send();
    });
    for (let i = 0; i < IN_FLIGHT; i += 1) send();
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number): string => (latencies[Math.floor(q * (latencies.length - 1))] ?? 0).toFixed(2);
  return {
    answered: latencies.length,
    failed,
    qps: Math.round(latencies.length / seconds),
    p50: at(0.5),
    p99: at(0.99),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'qm-bench-dns-'));
const db = await openDatabase(join(dir, 'bench.db'));
const app = await buildApp({ db, authRateLimit: false, wireguard: { pool: POOL } });
const stub = await startDnsStub({ 'news.example': '192.0.2.4' });
try {
  const json = { 'content-type': 'application/json' };
  const register = await app.inject({
    method: 'POST',
    url: '/v1/auth/register',
    headers: json,
    payload: { email: 'bench@example.com', password: 'bench1234', phone: '05321234567' },
  });
  const auth = {
    ...json,
    authorization: `Bearer ${(register.json() as { accessToken: string }).accessToken}`,
  };
  const device = await app.inject({
    method: 'POST',
    url: '/v1/devices/wg-config',
    headers: auth,
    payload: { name: 'Bench', platform: 'android', publicKey: Buffer.alloc(32, 7).toString('base64') },
  });
  const { deviceId } = device.json() as { deviceId: string };
  for (let i = 0; i < 50; i += 1) {
    await app.inject({
      method: 'POST',
      url: `/v1/devices/${deviceId}/rules`,
      headers: auth,
      payload: { kind: i % 2 ? 'allow' : 'block', domain: `game${i}.example` },
    });
  }
  const filter = await startDnsFilter({
    host: '127.66.0.1',
    port: 0,
    upstreams: [stub],
    decide: deviceDecider(sqlDataPlaneStore(db, Date.now), parsePool(POOL), Date.now, {
      add: () => undefined,
    }),
    log: app.log,
  });
  try {
    const server = { host: '127.66.0.1', port: filter.port };
    console.log(`DNS filter, loopback UDP, ${IN_FLIGHT} queries in flight, up to ${QUERIES} per case`);
    for (const [label, name] of [
      ['blocked (NXDOMAIN + blocked event)', 'eu.game0.example'],
      ['forwarded (stub upstream)', 'news.example'],
    ] as const) {
      const r = await load(server, name, QUERIES);
      console.log(
        `${label.padEnd(36)} ${String(r.qps).padStart(7)} q/s  p50 ${r.p50} ms  p99 ${r.p99} ms  (${r.answered} answered, ${r.failed} SERVFAIL)`,
      );
    }
  } finally {
    await filter.close();
  }
} finally {
  await stub.close();
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
