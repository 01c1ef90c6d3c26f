/*
 * Runs data-plane hosts and an API-only instance against one database and one adjustable clock,
 * and checks where devices are placed, which peers each host holds and how a silent host is
 * treated. Requests go in through the API instance; the hosts learn of them from the database on a
 * short real-time interval, so tests poll for the result instead of expecting it at once. Time for
 * silence and handshakes is the shared clock, moved by hand. The usual order is therefore to set
 * handshakes, move the clock, wait for the hosts to report, and then read the outcome.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { loadServerKeys } from '../../src/wireguard/keys.ts';
import { harness, MINUTE, signUp, T0, value, wgKey, type Account, type Harness } from '../helpers/index.ts';
import { fakeHost } from '../helpers/wireguardHost.ts';

// Two data-plane hosts and an API-only instance on one database, their WireGuard commands faked.
const POOL = '127.77.0.0/24';
const SILENCE = 5 * MINUTE;
/**
 * The slices are neighbouring blocks of 64 addresses, .0 to .63 and .64 to .127, which don't
 * overlap. In each, the address after the block's first is the DNS address, so devices start one
 * later, at .2 and .66.
 */
const HOSTS = {
  'ist-1': {
    endpoint: 'ist1.vpn.test:51820',
    slice: '127.77.0.0/26',
    dns: '127.77.0.1',
  },
  'ist-2': {
    endpoint: 'ist2.vpn.test:51821',
    slice: '127.77.0.64/26',
    dns: '127.77.0.65',
  },
} as const;
type HostId = keyof typeof HOSTS;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
async function eventually(ok: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the first sleep, so one that already holds costs no wait. The
  // limit of 4000 counts the sleeps in real milliseconds, not the time the checks take, and the
  // test clock has no part in it.
  for (let waited = 0; !(await ok()); waited += 25) {
    if (waited > 4000) assert.fail(`never came true: ${what}`);
    await sleep(25);
  }
}

/** Section name → key → value of a wg-quick text. */
function profile(text: unknown): Record<string, Record<string, string>> {
  const sections: Record<string, Record<string, string>> = {};
  // Takes any pairs that stand before the first section header; they are not part of the result.
  let current: Record<string, string> = {};
  for (const line of String(text).split('\n')) {
    // A header starts a new object that is both stored in the result and filled by the lines after
    // it. Other lines are split at their first equals sign, so a base64 key keeps the one it ends
    // with.
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header?.[1]) sections[header[1]] = current = {};
    else if (line.includes('='))
      current[line.slice(0, line.indexOf('=')).trim()] = line.slice(line.indexOf('=') + 1).trim();
  }
  return sections;
}

let api: Harness;
/** The latest handshake of each phone, as both hosts' kernels would report it. */
let handshakes: Map<string, number>;
/**
 * Holds the running hosts. A test that closes a host itself must also delete it here, or
 * letHostsLook would wait for its report and the clean-up would close it a second time.
 */
let hosts: Map<HostId, { harness: Harness; wg: ReturnType<typeof fakeHost> }>;

/** A host instance of `id` on the API's database and clock. */
async function startHost(id: HostId, settings: { slice?: string } = {}) {
  // The map is looked up when the fake is asked, so handshakes set after the host has started are
  // seen. A key without an entry reads as 0.
  const wg = fakeHost({ handshakeOf: (key) => handshakes.get(key) ?? 0 });
  // Database, clock and mail are those of the API instance, which makes the two act as one
  // service. The 20 ms health interval is real time, so a host looks again soon after the test
  // clock has moved.
  const host = await harness({
    db: api.db,
    now: api.clock.now,
    mail: api.mail,
    wireguard: { pool: POOL, endpoint: HOSTS[id].endpoint },
    dataplane: {
      interfaceName: 'qm0',
      listenPort: Number(HOSTS[id].endpoint.split(':')[1]),
      upstream: { host: '127.0.0.1', port: 53 },
      dnsPort: 0,
      healthIntervalMs: 20,
      silenceThresholdMs: SILENCE,
      run: wg.run,
      host: { id, endpoint: HOSTS[id].endpoint, slice: settings.slice ?? HOSTS[id].slice },
    },
  });
  // Reached only if the start succeeded, so a refused host leaves no entry for the clean-up to
  // close.
  hosts.set(id, { harness: host, wg });
  return wg;
}

beforeEach(async () => {
  handshakes = new Map();
  hosts = new Map();
  api = await harness({ wireguard: { pool: POOL, endpoint: 'single.vpn.test:51820' } });
});
// The hosts work on the API instance's database, so they are closed before it.
afterEach(async () => {
  for (const { harness: host } of hosts.values()) await host.close();
  await api.close();
});

const provisionOn = async (on: Harness, account: Account, seed: number) => {
  const res = await on.call(
    'POST',
    '/v1/devices/wg-config',
    { name: `Cihaz ${seed}`, platform: 'android', publicKey: wgKey(seed) },
    account.accessToken,
  );
  // A refused request has no config: its text becomes "undefined", which profile() turns into an
  // empty object, so callers can still read status and error.
  return {
    status: res.status,
    error: res.body.error,
    id: String(res.body.deviceId),
    config: profile(res.body.config),
  };
};
/**
 * Sorted, so the order in which peers were added doesn't matter; expected lists of several keys
 * must be sorted too. A host that isn't running gives an empty list.
 */
const peersOf = (id: HostId): string[] => [...(hosts.get(id)?.wg.peers.keys() ?? [])].sort();
const summary = async (account: Account) =>
  (await api.call('GET', '/v1/stats/summary', undefined, account.accessToken)).body;
/** Waits until each of the running hosts has read its handshakes at the clock's time. */
const letHostsLook = () =>
  eventually(async () => {
    // A report counts when its time equals the clock's, so the clock has to be moved before the
    // wait. Otherwise a report from before the change under test would already satisfy it.
    const reports = await api.db.selectFrom('wg_hosts').select(['id', 'reported_at']).execute();
    return [...hosts.keys()].every((id) =>
      reports.some((row) => row.id === id && Number(row.reported_at) === api.clock.now()),
    );
  }, 'every host reported');

describe('several data-plane hosts on one database', () => {
  let parent: Account;
  // Runs after the outer set-up, which has to provide the API instance these hosts share.
  beforeEach(async () => {
    await startHost('ist-1');
    await startHost('ist-2');
    parent = await signUp(api, { verified: true });
  });

  test("devices go to the least loaded host, with that host's endpoint, key, DNS and slice", async () => {
    const keys = {
      'ist-1': (await loadServerKeys(api.db, 'ist-1')).publicKey,
      'ist-2': (await loadServerKeys(api.db, 'ist-2')).publicKey,
    };
    assert.notEqual(keys['ist-1'], keys['ist-2']);
    const placed = [];
    // One at a time, since each placement depends on the devices already there: 0 against 0 goes
    // to ist-1, 1 against 0 to ist-2, and 1 against 1 to ist-1 again.
    for (const seed of [1, 2, 3]) placed.push((await provisionOn(api, parent, seed)).config);
    const expect = (id: HostId, address: string) => ({
      Address: `${address}/32`,
      DNS: HOSTS[id].dns,
      Endpoint: HOSTS[id].endpoint,
      PublicKey: keys[id],
    });
    // The address list is cut at its first comma to compare the IPv4 part alone.
    assert.deepEqual(
      placed.map((config) => ({
        Address: config.Interface?.Address?.split(',')[0],
        DNS: config.Interface?.DNS,
        Endpoint: config.Peer?.Endpoint,
        PublicKey: config.Peer?.PublicKey,
      })),
      [expect('ist-1', '127.77.0.2'), expect('ist-2', '127.77.0.66'), expect('ist-1', '127.77.0.3')],
    );
  });

  test('each host keeps only its own devices as peers, and a removal leaves only its host', async () => {
    const first = await provisionOn(api, parent, 1);
    await provisionOn(api, parent, 2);
    await provisionOn(api, parent, 3);
    await eventually(() => peersOf('ist-1').length === 2 && peersOf('ist-2').length === 1, 'peers synced');
    assert.deepEqual(peersOf('ist-1'), [wgKey(1), wgKey(3)].sort());
    assert.deepEqual(peersOf('ist-2'), [wgKey(2)]);
    assert.deepEqual(
      [...(hosts.get('ist-2')?.wg.peers.values() ?? [])],
      [['127.77.0.66/32', 'fd66:ccfb:5590::7f4d:42/128']],
    );

    // Removed through the API-only instance: its host finds out by itself.
    const removed = await api.call('DELETE', `/v1/devices/${first.id}`, undefined, parent.accessToken);
    assert.equal(removed.status, 204);
    await eventually(() => peersOf('ist-1').length === 1, 'peer removed');
    assert.deepEqual(peersOf('ist-1'), [wgKey(3)]);
    assert.deepEqual(peersOf('ist-2'), [wgKey(2)]);
  });

  test('a phone switched off is one interruption on its host; the phone on the other host has none', async () => {
    const other = await signUp(api, { verified: true });
    await provisionOn(api, parent, 1); // ist-1
    await provisionOn(api, other, 2); // ist-2
    for (const account of [parent, other])
      await api.call('POST', '/v1/devices/vpn-state', { state: 'up' }, account.accessToken);
    // The hosts take up their peers on their own, so the test waits for both before it sets any
    // handshakes.
    await eventually(() => peersOf('ist-1').length === 1 && peersOf('ist-2').length === 1, 'peers synced');
    handshakes.set(wgKey(1), T0); // switched off at T0
    handshakes.set(wgKey(2), T0 + SILENCE); // still there
    // Six minutes after T0 the first phone's handshake is six minutes old, over the limit of five,
    // while the second's is one minute old.
    api.clock.set(T0 + SILENCE + MINUTE);
    await letHostsLook();
    assert.deepEqual(
      ((await summary(parent)).disconnects as unknown[]).length,
      1,
      'the phone switched off is interrupted',
    );
    assert.deepEqual((await summary(other)).disconnects, []);
  });

  test('a host silent past its threshold is marked, gets no new devices, and its devices are not called down', async () => {
    const other = await signUp(api, { verified: true });
    // The order sets the load: two devices end up on ist-1 and one on ist-2, so by load alone the
    // next device would go to ist-2.
    await provisionOn(api, other, 2); // ist-1
    await provisionOn(api, parent, 1); // ist-2
    await provisionOn(api, other, 5); // ist-1
    await api.call('POST', '/v1/devices/vpn-state', { state: 'up' }, parent.accessToken);
    await eventually(() => peersOf('ist-2').length === 1, 'peers synced');
    handshakes.set(wgKey(1), T0);
    // From here ist-2 sends no more reports, and its last one stands at T0.
    await hosts.get('ist-2')?.harness.close();
    hosts.delete('ist-2');

    api.clock.set(T0 + SILENCE + MINUTE);
    await letHostsLook();
    assert.equal(
      await value(api, sql`SELECT silent_since FROM wg_hosts WHERE id = 'ist-2'`),
      T0,
      'marked silent from its last report',
    );
    // The phone's handshake is six minutes old as well, but its host is gone and can't tell
    // whether the phone still connects, so no interruption may be recorded.
    assert.deepEqual((await summary(parent)).disconnects, []);
    // ist-1 has two devices and ist-2 one, yet only ist-1 is alive.
    const next = await provisionOn(api, parent, 3);
    assert.equal(next.config.Peer?.Endpoint, HOSTS['ist-1'].endpoint);

    await hosts.get('ist-1')?.harness.close();
    hosts.delete('ist-1');
    // The last report of ist-1 came at T0 plus six minutes and is now six minutes old too. Both
    // hosts are closed, so the refusal has to come from the API-only instance.
    api.clock.advance(SILENCE + MINUTE);
    const refused = await provisionOn(api, parent, 4);
    assert.deepEqual([refused.status, refused.error], [503, 'vpn_provisioning_failed']);
  });

  test('a host named by the setting gets every new device', async () => {
    const named = await harness({
      db: api.db,
      now: api.clock.now,
      wireguard: { pool: POOL, provisionHost: 'ist-2' },
    });
    try {
      const account = await signUp(named, { verified: true });
      const endpoints = [];
      // By load these two devices would be split between the hosts, so finding both on ist-2 shows
      // that the setting wins.
      for (const seed of [1, 2])
        endpoints.push((await provisionOn(named, account, seed)).config.Peer?.Endpoint);
      assert.deepEqual(endpoints, [HOSTS['ist-2'].endpoint, HOSTS['ist-2'].endpoint]);
    } finally {
      // This instance isn't in the hosts map, so the shared clean-up would miss it.
      await named.close();
    }
  });
});

describe('host registration', () => {
  test('a slice that overlaps another host’s is refused at start, naming both', async () => {
    await startHost('ist-1');
    // The /27 covers .32 to .63, which lies wholly inside the .0 to .63 of ist-1.
    await assert.rejects(startHost('ist-2', { slice: '127.77.0.32/27' }), {
      name: 'HostConflictError',
      message: 'the slice 127.77.0.32/27 of host "ist-2" overlaps 127.77.0.0/26 of host "ist-1"',
    });
  });

  test('a host with devices keeps its slice; without devices it may take another', async () => {
    await startHost('ist-1');
    const parent = await signUp(api, { verified: true });
    const device = await provisionOn(api, parent, 1);
    await hosts.get('ist-1')?.harness.close();
    hosts.delete('ist-1');
    // The new slice, .128 to .191, overlaps no other host's, so the remaining device is what makes
    // the start fail.
    await assert.rejects(startHost('ist-1', { slice: '127.77.0.128/26' }), { name: 'HostConflictError' });
    await api.call('DELETE', `/v1/devices/${device.id}`, undefined, parent.accessToken);
    await startHost('ist-1', { slice: '127.77.0.128/26' });
    // The new slice counts from .128: .129 is the host's own address, and the first device gets
    // .130.
    assert.equal(
      (await provisionOn(api, parent, 2)).config.Interface?.Address?.split(',')[0],
      '127.77.0.130/32',
    );
  });

  test('without any host recorded, provisioning stays on the one configured endpoint', async () => {
    const parent = await signUp(api, { verified: true });
    const placed = await provisionOn(api, parent, 1);
    // No slice applies here, so addresses are dealt from the whole pool: .1 for DNS and .2 for the
    // first device.
    assert.deepEqual(
      [
        placed.config.Peer?.Endpoint,
        placed.config.Interface?.Address?.split(',')[0],
        placed.config.Interface?.DNS,
      ],
      ['single.vpn.test:51820', '127.77.0.2/32', '127.77.0.1'],
    );
    // Without a host id, loadServerKeys gives the key pair of the single endpoint rather than that
    // of a named host.
    assert.equal(placed.config.Peer?.PublicKey, (await loadServerKeys(api.db)).publicKey);
  });
});
