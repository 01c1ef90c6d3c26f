// Runs inside host-a's namespace that multihost.ts made; see there.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import { openDatabase, type Db } from '../src/store/db.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';
import { CLIENT_KEY_PLACEHOLDER } from '../src/wireguard/profile.ts';
import { startDnsStub, type DnsReply, type DnsStub } from '../test/helpers/dnsStub.ts';
import { inNamespace, phoneTunnelUp, profileSections, stopChild, type PhoneTunnel } from './netns.ts';
import { eventually, sleep } from './eventually.ts';
import { HOSTS, hostSettings, THRESHOLD_MS, UPSTREAM_RECORDS } from './multihostSettings.ts';

/**
 * Same random suffix the driver put into the namespace and interface names. An empty value never
 * gets this far: multihostSettings.ts, imported above, throws first when QM_E2E_ID or QM_E2E_DB is
 * unset.
 */
const ID = process.env.QM_E2E_ID ?? '';
const NS = JSON.parse(process.env.QM_E2E_NS ?? '{}') as Record<
  'hostA' | 'hostB' | 'phoneA' | 'phoneB',
  string
>;
/**
 * Resolved from the working directory, as the relative `e2e/...` script paths below are, so the
 * test has to start in the server directory, where the driver puts it.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/**
 * One account with its single device. `tunnel` is null while the phone is off, which tells the
 * final clean-up whether there is an interface to take down.
 */
interface Phone {
  side: 'a' | 'b';
  ns: string;
  token: string;
  deviceId: string;
  publicKey: string;
  profile: string;
  tunnel: PhoneTunnel | null;
}

// The tests share state and depend on their order: phone b's tunnel goes up and down before phone
// a's comes up, the interruption test waits for the silence this leaves, and the last test deletes
// phone b's device.
describe('two data-plane hosts on one database', () => {
  let stub: DnsStub;
  let app: FastifyInstance;
  let api: string;
  let db: Db;
  let hostB: ChildProcess | null = null;
  // Starts empty in spite of its type and is filled during setup, so iterating its values touches
  // just the phones that were really made.
  const phones: Record<'a' | 'b', Phone> = {} as Record<'a' | 'b', Phone>;

  // An empty response body, as a 204 has, becomes `{}` because JSON.parse would throw on it. The
  // status is returned unchecked.
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  // Both phones ask host-a's API, so phone b's figures show what host-b has written to the shared
  // database.
  const summary = async (phone: Phone) => (await call(phone.token, 'GET', '/v1/stats/summary')).body;
  // Queries the DNS address from the phone's own profile, from inside its namespace. The default
  // route there is the tunnel, so an answer also proves that the tunnel carries traffic.
  const ask = async (phone: Phone, name: string): Promise<DnsReply> =>
    JSON.parse(
      await inNamespace(phone.ns, tsx, [
        'e2e/ask.ts',
        String(profileSections(phone.profile).Interface?.DNS),
        name,
      ]),
    ) as DnsReply;
  /** The public keys of the peers on host `side`'s interface. */
  const peersOn = async (side: 'a' | 'b'): Promise<string[]> =>
    (await inNamespace(side === 'a' ? NS.hostA : NS.hostB, 'wg', ['show', `qmh${side}${ID}`, 'peers']))
      .split('\n')
      .filter(Boolean);

  /** Registers an account and provisions its phone through host-a's API, as the app does. */
  const newPhone = async (side: 'a' | 'b'): Promise<Phone> => {
    // Plain `fetch` instead of `call`, since there is no token before registration.
    const registered = await fetch(`${api}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `veli-${side}@example.com`,
        password: 'gizli1234',
        phone: '05321234567',
      }),
    });
    const session = (await registered.json()) as { accessToken: string; userId: string };
    const token = String(session.accessToken);
    // Devices are provisioned for a verified address; the verification itself is tested elsewhere.
    await db
      .updateTable('users')
      .set({ email_verified_at: Date.now() })
      .where('id', '=', session.userId)
      .execute();
    // The private key stays in the test: the API receives the public half and returns a profile
    // with a placeholder, filled in below.
    const keys = generateWireguardKeyPair();
    const provisioned = await call(token, 'POST', '/v1/devices/wg-config', {
      name: `Telefon ${side}`,
      platform: 'android',
      publicKey: keys.publicKey,
    });
    assert.equal(provisioned.status, 201);
    return {
      side,
      ns: side === 'a' ? NS.phoneA : NS.phoneB,
      token,
      deviceId: String(provisioned.body.deviceId),
      publicKey: keys.publicKey,
      profile: String(provisioned.body.config).replace(CLIENT_KEY_PLACEHOLDER, keys.privateKey),
      tunnel: null,
    };
  };

  before(async () => {
    db = await openDatabase(process.env.QM_E2E_DB ?? '');
    // The stub comes before the app, whose settings need the port it was given.
    stub = await startDnsStub(UPSTREAM_RECORDS);
    app = await buildApp(hostSettings('a', { host: stub.host, port: stub.port }));
    api = await app.listen({ host: '127.0.0.1', port: 0 });
    // Host-b inherits the environment because its settings read the run's id and database from
    // there.
    hostB = spawn('ip', ['netns', 'exec', NS.hostB, tsx, 'e2e/multihostHost.ts'], {
      cwd: process.cwd(),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: process.env,
    });
    // Phones must wait for both rows: with host-b not yet recorded, phone b could not be placed on
    // it.
    const hosts = await eventually(
      () => db.selectFrom('wg_hosts').select('id').orderBy('id').execute(),
      (rows) => rows.length === 2,
    );
    assert.deepEqual(
      hosts.map((row) => row.id),
      [HOSTS.a.id, HOSTS.b.id],
      'both hosts are recorded',
    );
    // Both hosts have no device yet: the first goes to host-a, the next to the less loaded host-b.
    phones.a = await newPhone('a');
    phones.b = await newPhone('b');
    // Each phone blocks the name the other leaves open, so one name must get different answers on
    // the two hosts.
    for (const [phone, kind, domain] of [
      [phones.a, 'block', 'game.example'],
      [phones.b, 'block', 'news.example'],
    ] as const) {
      assert.equal(
        (await call(phone.token, 'POST', `/v1/devices/${phone.deviceId}/rules`, { kind, domain })).status,
        201,
      );
    }
  });

  after(async () => {
    // The optional calls here cover a setup that failed halfway, when some of these variables are
    // still unset.
    for (const phone of Object.values(phones)) await phone.tunnel?.down();
    if (hostB) await stopChild(hostB);
    await app?.close();
    await stub?.close();
    await db?.destroy();
  });

  test("each phone is provisioned onto its own host, with that host's endpoint and DNS", async () => {
    for (const side of ['a', 'b'] as const) {
      const { Interface: iface, Peer: peer } = profileSections(phones[side].profile);
      assert.equal(peer?.Endpoint, HOSTS[side].endpoint);
      assert.equal(iface?.DNS, HOSTS[side].dns);
    }
    // Polled because provisioning went through host-a's API, while host-b has to pick up its peer
    // from the database.
    const peers = await eventually(
      async () => [await peersOn('a'), await peersOn('b')],
      ([a, b]) => a?.length === 1 && b?.length === 1,
    );
    // The wait checked just the counts; this checks that each key sits on the right host.
    assert.deepEqual(peers, [[phones.a.publicKey], [phones.b.publicKey]]);
  });

  test('phone b resolves through host-b with its own rules, then is switched off', async () => {
    phones.b.tunnel = await phoneTunnelUp(phones.b.ns, `qmpb${ID}`, phones.b.profile);
    assert.deepEqual(await ask(phones.b, 'news.example'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.deepEqual(await ask(phones.b, 'game.example'), { rcode: 'NOERROR', addresses: ['192.0.2.1'] });
    // Blocked queries reach the statistics in the resolver's next batch, within about a second.
    const countedB = await eventually(
      () => summary(phones.b),
      (s) => (s.blocked as { today: number }).today === 1,
    );
    // Two names were asked and one was blocked, so the count is 1, not 2.
    assert.equal((countedB.blocked as { today: number }).today, 1);
    // Removing the interface ends the keepalives too; the silence that starts here is what the
    // interruption test looks for.
    await phones.b.tunnel.down();
    // Cleared so that the final clean-up does not delete the same interface again.
    phones.b.tunnel = null;
  });

  test('phone a resolves through host-a with its own rules', async () => {
    // Later than phone b's, so that its handshake is still fresh when b's silence is seen.
    await sleep(3000);
    // Left up until the final clean-up, as phone a must show no interruption later.
    phones.a.tunnel = await phoneTunnelUp(phones.a.ns, `qmpa${ID}`, phones.a.profile);
    assert.deepEqual(await ask(phones.a, 'game.example'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.deepEqual(await ask(phones.a, 'news.example'), { rcode: 'NOERROR', addresses: ['192.0.2.4'] });
    // Blocked queries reach the statistics in the resolver's next batch, within about a second.
    const countedA = await eventually(
      () => summary(phones.a),
      (s) => (s.blocked as { today: number }).today === 1,
    );
    assert.equal((countedA.blocked as { today: number }).today, 1);
    // `stub` serves host-a alone. Phone b's earlier query for the same name went to host-b's own
    // stub, so it cannot appear here.
    assert.ok(!stub.asked.includes('game.example'), "host-a's upstream never hears phone a's blocked name");
  });

  test('the phone switched off shows one interruption, the other none', async () => {
    // Allows 6000 + 5000 = 11,000 ms: the silence threshold itself, then time to notice and record
    // it.
    const b = await eventually(
      () => summary(phones.b),
      (s) => (s.disconnects as unknown[]).length > 0,
      THRESHOLD_MS + 5000,
    );
    assert.equal((b.disconnects as unknown[]).length, 1);
    assert.deepEqual((await summary(phones.a)).disconnects, []);
  });

  test('deleting a device removes its peer only from its host', async () => {
    assert.equal((await call(phones.b.token, 'DELETE', `/v1/devices/${phones.b.deviceId}`)).status, 204);
    // Waits for host-b's list to empty; host-a's is read in the same round and must still hold
    // phone a's key.
    const peers = await eventually(
      async () => [await peersOn('a'), await peersOn('b')],
      ([, b]) => b?.length === 0,
    );
    assert.deepEqual(peers, [[phones.a.publicKey], []]);
  });
});
