// Runs inside the server namespace that dataplane.ts made; see there.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import { DevMailTransport } from '../src/mail/transport.ts';
import { runCommand } from '../src/dataplane/commands.ts';
import { startDnsStub, type DnsReply, type DnsStub } from '../test/helpers/dnsStub.ts';
import {
  inNamespace,
  phoneTunnelUp as startPhoneTunnel,
  profileSections,
  type PhoneTunnel,
} from './netns.ts';
import { eventually, sleep } from './eventually.ts';

/**
 * An unset variable becomes '' here, so the single check below refuses both a missing and an empty
 * value.
 */
const PHONE_NS = process.env.QM_E2E_PHONE_NS ?? '';
const ID = process.env.QM_E2E_ID ?? '';
if (!PHONE_NS || !ID) throw new Error('run by e2e/dataplane.ts, which makes the namespaces');
/**
 * Linux allows 15 characters in an interface name, so with this three-letter prefix the id may
 * have at most 12.
 */
const SERVER_IF = `qms${ID}`;
const PHONE_IF = `qmp${ID}`;
/**
 * Must stay inside the pool handed to `buildApp`; `before` ends by checking that the provisioned
 * profile names this same address.
 */
const TUNNEL_DNS = '10.66.0.1';
const THRESHOLD_MS = 3000;
const INTERVAL_MS = 500;
/**
 * The working directory has to be the server's folder: its parent is taken as the root, and the
 * tsx paths below start from it too.
 */
const repoRoot = resolve(process.cwd(), '..');

describe('the data plane through a real tunnel', () => {
  let stub: DnsStub;
  let app: FastifyInstance;
  let api: string;
  let token: string;
  let deviceId: string;
  let phoneProfile = '';
  const work = mkdtempSync(join(tmpdir(), 'qm-dataplane-'));

  // Reads `api` and `token` at the moment of the call, so it works once `before` has set both. The
  // status is not looked at, and an empty body gives {} because JSON.parse('') would throw.
  const call = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  };
  const summary = () => call('GET', '/v1/stats/summary');
  // The lookup runs as a separate process in the phone's namespace, since this process's own
  // sockets belong to the server's. The reply's type is a cast, not a check.
  const fromPhone = async (name: string, transport = 'udp'): Promise<DnsReply> =>
    JSON.parse(
      await inNamespace(PHONE_NS, join(process.cwd(), 'node_modules', '.bin', 'tsx'), [
        'e2e/ask.ts',
        TUNNEL_DNS,
        name,
        transport,
      ]),
    ) as DnsReply;
  const serverWg = (field: string) => runCommand('wg', ['show', SERVER_IF, field]);

  before(async () => {
    // Started before the app, which needs its host and port as upstream. The blocked name has an
    // address here, so an NXDOMAIN for it cannot come from the upstream lacking the name.
    stub = await startDnsStub({
      'game.example': '192.0.2.1',
      'learn.game.example': '192.0.2.3',
      'news.example': '192.0.2.4',
    });
    const mail = new DevMailTransport();
    app = await buildApp({
      db: ':memory:',
      mail,
      authRateLimit: false,
      scryptCost: 1024,
      wireguard: { endpoint: '10.200.0.1:51820', pool: '10.66.0.0/24' },
      dataplane: {
        interfaceName: SERVER_IF,
        listenPort: 51820,
        upstream: { host: stub.host, port: stub.port },
        healthIntervalMs: INTERVAL_MS,
        silenceThresholdMs: THRESHOLD_MS,
      },
    });
    // Port 0 lets the system pick a free port; the URL returned carries it, and both the tests and
    // the provisioning run use that.
    api = await app.listen({ host: '127.0.0.1', port: 0 });
    const registered = await fetch(`${api}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'veli@example.com', password: 'gizli1234', phone: '05321234567' }),
    });
    const session = (await registered.json()) as { accessToken: string };
    token = session.accessToken;
    // Devices are provisioned for a verified address, as the app does after its verification step.
    const verified = await fetch(`${api}/v1/auth/verify-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ code: mail.mailsTo('veli@example.com')[0]?.code }),
    });
    assert.equal(verified.status, 200);

    // The app provisions the device: its key pair, the server's text, the private key put in.
    const profileFile = join(work, 'profile.conf');
    // Has to be an asynchronous spawn: the app being called lives in this same process, and a
    // blocking one would stop the event loop that answers those requests.
    const jest = spawn(
      join(repoRoot, 'node_modules', '.bin', 'jest'),
      ['--config', 'e2e/provisioning/jest.config.js', '--ci'],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          QM_API_BASE: api,
          QM_SESSION: JSON.stringify(session),
          QM_DEVICE_NAME: 'Telefon',
          QM_PROFILE_OUT: profileFile,
        },
      },
    );
    assert.equal(await new Promise((done) => jest.on('exit', done)), 0, 'the app provisioned the device');
    deviceId = String(((await call('GET', '/v1/devices/')).devices as { id: string }[])[0]?.id);
    for (const [kind, domain] of [
      ['block', 'game.example'],
      ['allow', 'learn.game.example'],
    ]) {
      // The allowed name lies under the blocked one, so the later lookups show that the exception
      // wins over its parent's rule.
      await call('POST', `/v1/devices/${deviceId}/rules`, { kind, domain });
    }

    phoneProfile = readFileSync(profileFile, 'utf8');
    // `phoneTunnelUp` is a const declared further down; that works because hooks run after the
    // describe body has finished.
    await phoneTunnelUp();
    assert.equal(profileSections(phoneProfile).Interface?.DNS, TUNNEL_DNS);
  });

  let phoneTunnel: PhoneTunnel | null = null;
  const phoneTunnelUp = async (): Promise<void> => {
    phoneTunnel = await startPhoneTunnel(PHONE_NS, PHONE_IF, phoneProfile);
  };
  /** The tunnel switched off, as Android does it: the interface is gone. */
  const phoneTunnelDown = async (): Promise<void> => {
    await phoneTunnel?.down();
    phoneTunnel = null;
  };

  // The optional calls matter when `before` failed halfway and some of these were never assigned.
  // A tunnel already taken down is null and is skipped.
  after(async () => {
    await phoneTunnel?.down();
    await app?.close();
    await stub?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test("the server's interface has the device as its one peer", async () => {
    // The pattern spans the whole output, so a second peer's line would fail it. The IPv6 address
    // ends in the IPv4 one written in hex: 10.66 is 0a42, and 0.2 is 2.
    assert.match(await serverWg('allowed-ips'), /^\S+\t10\.66\.0\.2\/32 fd66:ccfb:5590::a42:2\/128\n$/);
  });

  test('through the tunnel: a blocked name gets no address, allowed and unlisted names resolve', async () => {
    const before = ((await summary()).blocked as { today: number }).today;
    assert.deepEqual(await fromPhone('game.example'), { rcode: 'NXDOMAIN', addresses: [] });
    // This name has no rule of its own; the block on its parent must cover it, over TCP as well as
    // UDP.
    assert.deepEqual(await fromPhone('play.game.example', 'tcp'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.deepEqual(await fromPhone('learn.game.example'), { rcode: 'NOERROR', addresses: ['192.0.2.3'] });
    assert.deepEqual(await fromPhone('news.example', 'tcp'), { rcode: 'NOERROR', addresses: ['192.0.2.4'] });
    assert.ok(!stub.asked.includes('game.example'), 'a blocked name never reaches the upstream');
    // Blocked queries reach the statistics in the resolver's next batch, within a second or so.
    const blockedToday = async () => ((await summary()).blocked as { today: number }).today;
    // Waits for at least two more, then demands exactly two: the two refused lookups above, each
    // counted once.
    assert.equal(await eventually(blockedToday, (today) => today >= before + 2, 3000), before + 2);
    // wg prints 0 for a peer that never completed a handshake, hence the non-zero first digit.
    assert.match(await serverWg('latest-handshakes'), /\t[1-9]\d*\n$/);
  });

  test('DNS from a pool address that came around the tunnel is not answered', async () => {
    // A neighbour on the link sends as the phone would, from its tunnel address, but not through the tunnel.
    const before = ((await summary()).blocked as { today: number }).today;
    // A /32 is the most specific IPv4 route, so it wins over any wider one into the tunnel, and
    // `src` keeps the tunnel address on the packets.
    const route = [`${TUNNEL_DNS}/32`, 'dev', 'vphone', 'src', '10.66.0.2'];
    await runCommand('ip', ['-n', PHONE_NS, 'route', 'add', ...route]);
    try {
      const around = (await fromPhone('game.example')) as DnsReply & { error?: string };
      assert.match(around.error ?? JSON.stringify(around), /no DNS answer/);
    } finally {
      // Must run even when the assertion fails, or the later tests' lookups would still go around
      // the tunnel.
      await runCommand('ip', ['-n', PHONE_NS, 'route', 'del', ...route]);
    }
    assert.deepEqual(await fromPhone('game.example'), { rcode: 'NXDOMAIN', addresses: [] });
    // A fixed wait, because polling for one more would stop at the first count and miss a late
    // second one. Exactly one more means the lookup around the tunnel was not counted.
    await sleep(1500);
    assert.equal(((await summary()).blocked as { today: number }).today, before + 1);
  });

  test('a backend that dies of a fault takes its interface and its firewall table with it', async () => {
    const name = `qmc${ID}`;
    // Run as its own process with its own interface and pool, so its death leaves this process and
    // the main tunnel alone.
    const crashed = spawn(
      join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      ['e2e/crash.ts', name, '10.67.0.0/24'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let out = '';
    crashed.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((done) => crashed.on('exit', done));
    // Without this, the two absence checks below would also pass for a process that died before it
    // got anywhere.
    assert.equal(out.trim(), 'up');
    assert.notEqual(code, 0);
    await assert.rejects(runCommand('ip', ['link', 'show', 'dev', name]));
    await assert.rejects(runCommand('nft', ['list', 'table', 'inet', `qm_dns_${name}`]));
  });

  test("the phone's tunnel off for longer than the threshold shows as a disconnection", async () => {
    // A live tunnel renews its handshake only every two minutes, so with the shortened threshold
    // the silence since the first handshake may already be listed, as under way (ending now); no
    // interruption has ended yet.
    const askedAt = Date.now();
    const before = (await summary()).disconnects as { endedAt: string }[];
    assert.ok(
      before.length <= 1 && before.every((d) => Date.parse(d.endedAt) >= askedAt - 1000),
      JSON.stringify(before),
    );
    await phoneTunnelDown();
    const downAt = Date.now();
    // 3000 + 3 × 500 = 4500 ms off: past the threshold, with three health intervals to spare.
    await sleep(THRESHOLD_MS + 3 * INTERVAL_MS);
    await phoneTunnelUp();
    const upAt = Date.now();
    // WireGuard shakes hands when there is traffic to carry, so this lookup makes sure of the
    // handshake that ends the interruption.
    assert.equal((await fromPhone('news.example')).rcode, 'NOERROR');
    // Ended: its end is the handshake after coming back, no longer the moment of asking.
    const ended = (s: Record<string, unknown>): boolean =>
      (s.disconnects as { endedAt: string }[]).some((d) => Date.parse(d.endedAt) < Date.now() - 1500);
    // The pause lets a real end grow older than the 1500 ms `ended` asks for; a silence still
    // under way ends at about now and does not qualify.
    const stats = await eventually(async () => {
      await sleep(1500);
      return summary();
    }, ended);
    assert.ok(ended(stats), 'the interruption ends');
    const disconnects = stats.disconnects as { endedAt: string; durationMinutes: number }[];
    // A silence already listed before the tunnel went down runs on into this one, so there is
    // still one entry, and its length is checked only from below.
    assert.equal(disconnects.length, 1);
    const [interruption] = disconnects;
    // Handshake times have whole seconds.
    assert.ok(
      Date.parse(interruption?.endedAt ?? '') >= upAt - 1000,
      'ends at the handshake after coming back',
    );
    // With about 4.5 s off, the duration is around 0.075 minutes; a value cut to whole minutes
    // would be 0 and fail.
    assert.ok(
      (interruption?.durationMinutes ?? 0) * 60_000 >= upAt - downAt - 1000,
      'lasts at least the silence',
    );
  });

  // Has to stay last, as the tests above that use the tunnel need this device's peer.
  test('removing the device removes its peer', async () => {
    const response = await fetch(`${api}/v1/devices/${deviceId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(response.status, 204);
    // Asked straight after the 204 with no polling, so the peer must be gone by the time the API
    // answers.
    assert.equal(await serverWg('peers'), '');
  });
});
