/*
 * Tests the two jobs of the tunnel's data plane: turning handshake times into recorded
 * interruptions, and keeping the WireGuard interface and its peers in step with the devices in the
 * database. The health tests set a handshake map and the test clock, run a check and read the
 * result through the stats endpoint, so the path from store to report is covered as well. The
 * interface tests replace the system commands by a fake host that logs each command and holds the
 * peers. Both groups share a fresh backend and one verified account, made before each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { peerSync } from '../../src/dataplane/peerSync.ts';
import { sqlDataPlaneStore } from '../../src/http/dataPlaneStore.ts';
import { startTunnelHealth, type TunnelHealth } from '../../src/dataplane/tunnelHealth.ts';
import { openWireguardLink } from '../../src/dataplane/wireguardLink.ts';
import { generateWireguardKeyPair } from '../../src/wireguard/keys.ts';
import { parsePool } from '../../src/wireguard/pool.ts';
import {
  harness,
  MINUTE,
  provision,
  signUp,
  T0,
  wgKey,
  type Account,
  type Harness,
} from '../helpers/index.ts';
import { fakeHost } from '../helpers/wireguardHost.ts';

let h: Harness;
let parent: Account;
beforeEach(async () => {
  h = await harness();
  parent = await signUp(h, { verified: true });
});
afterEach(() => h.close());

const summary = async () => (await h.call('GET', '/v1/stats/summary', undefined, parent.accessToken)).body;
const iso = (ms: number): string => new Date(ms).toISOString();

describe('tunnel health from handshakes', () => {
  // Shorter than the gaps the tests create. A silence of exactly this length is still allowed; the
  // interruption begins beyond it.
  const THRESHOLD = 3 * MINUTE;
  let handshakes: Map<string, number>;
  let health: TunnelHealth;
  // Builds a watch on the current backend and handshakes, so a test can start a second one to act
  // as a restart. Each reading gets a copy of the map, so later changes by the test can't alter a
  // reading in progress. The tests mostly call check() themselves instead of waiting for the
  // 30-second interval.
  const watch = (): TunnelHealth =>
    startTunnelHealth({
      store: sqlDataPlaneStore(h.db, h.clock.now),
      latestHandshakes: async () => new Map(handshakes),
      now: h.clock.now,
      intervalMs: 30_000,
      thresholdMs: THRESHOLD,
      log: h.app.log,
    });
  beforeEach(() => {
    // The map must exist before a watch that reads it is started.
    handshakes = new Map();
    health = watch();
  });
  afterEach(() => health.stop());

  test('a silence past the threshold is a disconnection from the last handshake to the next', async () => {
    await provision(h, parent.accessToken, 1);
    // Marks the start of protected time at T0, which the uptime at the end is counted from.
    await h.call('POST', '/v1/devices/vpn-state', { state: 'up' }, parent.accessToken);
    handshakes.set(wgKey(1), T0 + MINUTE);

    // The clock stands at T0 plus four minutes and the handshake at T0 plus one, so the silence is
    // exactly three minutes and must not count.
    h.clock.set(T0 + MINUTE + THRESHOLD); // silent exactly as long as allowed
    await health.check();
    handshakes.set(wgKey(1), T0 + 4 * MINUTE);
    h.clock.set(T0 + 4 * MINUTE + 1000);
    await health.check();
    assert.deepEqual((await summary()).disconnects, []);
    // The last handshake was at minute 4, so at minute 8 the silence is four minutes, over the
    // limit of three.
    h.clock.set(T0 + 8 * MINUTE);
    await health.check();
    // Noticed: an interruption under way since the last handshake, listed as lasting until now.
    assert.deepEqual((await summary()).disconnects, [{ endedAt: iso(T0 + 8 * MINUTE), durationMinutes: 4 }]);

    handshakes.set(wgKey(1), T0 + 10 * MINUTE);
    h.clock.set(T0 + 10 * MINUTE + 5000);
    await health.check();
    // Checking again with nothing changed must neither add a second interruption nor move the end
    // of the first.
    await health.check();
    const stats = await summary();
    // The end is the new handshake at minute 10, not the check five seconds later: from minute 4
    // to minute 10 are six minutes.
    assert.deepEqual(stats.disconnects, [{ endedAt: iso(T0 + 10 * MINUTE), durationMinutes: 6 }]);
    // Protected: from the "up" notice to the last handshake, and again from the next one.
    assert.equal((stats.uptime as { todayMinutes: number }).todayMinutes, 4.08);
  });

  test('a restarted watch ends an interruption recorded before the restart', async () => {
    // The first watch records the interruption at minute 4 and is then stopped. The second starts
    // without its memory, so it must find the open interruption in the database to end it at
    // minute 6.
    await provision(h, parent.accessToken, 1);
    handshakes.set(wgKey(1), T0);
    h.clock.set(T0 + 4 * MINUTE);
    await health.check();
    health.stop();
    health = watch();
    handshakes.set(wgKey(1), T0 + 6 * MINUTE);
    h.clock.set(T0 + 7 * MINUTE);
    await health.check();
    assert.deepEqual((await summary()).disconnects, [{ endedAt: iso(T0 + 6 * MINUTE), durationMinutes: 6 }]);
  });

  test('a peer that never shook hands and a removed device are no interruptions', async () => {
    await provision(h, parent.accessToken, 1);
    const removed = await provision(h, parent.accessToken, 2);
    await h.call('DELETE', `/v1/devices/${removed}`, undefined, parent.accessToken);
    // Zero means that no handshake has taken place. Read as a time it would look like an endless
    // silence, so it has to be treated apart.
    handshakes.set(wgKey(1), 0);
    // The removed device's key still shows up in the readings, as it can until its peer is gone,
    // and must be passed over both while silent and when it returns.
    handshakes.set(wgKey(2), T0);
    h.clock.set(T0 + 10 * MINUTE);
    await health.check();
    handshakes.set(wgKey(1), T0 + 11 * MINUTE);
    handshakes.set(wgKey(2), T0 + 11 * MINUTE);
    h.clock.set(T0 + 12 * MINUTE);
    await health.check();
    assert.deepEqual((await summary()).disconnects, []);
  });

  test('the handshakes are read every interval without being asked', async () => {
    // This watch was started on the real setInterval, so it is replaced by one started after the
    // mock is in place.
    health.stop();
    // Mocks setInterval alone; the setTimeout that historyHas waits with stays real.
    mock.timers.enable({ apis: ['setInterval'] });
    // The reading the timer starts runs on real I/O: wait (on real timers) until it has written
    // the VPN history it should, for at most a few seconds.
    const historyHas = async (events: number): Promise<void> => {
      for (let waited = 0; waited < 5000; waited += 10) {
        const { n } = await h.db
          .selectFrom('vpn_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The count covers the whole history, so the second wait asks for two events: the start of
        // the interruption and its end. If the time runs out the wait simply returns, and the
        // final assertion decides.
        if (Number(n) >= events) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    try {
      health = watch();
      await provision(h, parent.accessToken, 1);
      handshakes.set(wgKey(1), T0);
      h.clock.set(T0 + 4 * MINUTE);
      // One tick of the full interval fires one reading.
      mock.timers.tick(30_000);
      // The first reading must have finished before the handshake changes, or it could see the new
      // time and find no silence to record.
      await historyHas(1);
      handshakes.set(wgKey(1), T0 + 5 * MINUTE);
      h.clock.set(T0 + 6 * MINUTE);
      mock.timers.tick(30_000);
      await historyHas(2);
    } finally {
      mock.timers.reset();
    }
    assert.deepEqual((await summary()).disconnects, [{ endedAt: iso(T0 + 5 * MINUTE), durationMinutes: 5 }]);
  });
});

describe('WireGuard interface and peers', () => {
  const keys = generateWireguardKeyPair();
  // Opens the link on a given fake, with the same name, port, key and addresses each time, so that
  // tests differ only in the state of the host.
  const open = (host: ReturnType<typeof fakeHost>) =>
    openWireguardLink({
      name: 'qm0',
      listenPort: 51820,
      privateKey: keys.privateKey,
      addresses: ['10.66.0.1/16', 'fd66:ccfb:5590::a42:1/96'],
      run: host.run,
    });

  test('made with the kernel, its key given in an owner-only file, removed at close', async () => {
    const host = fakeHost();
    const link = await open(host);
    assert.equal(link.kind, 'kernel');
    const [keyFile] = host.keyFiles;
    // The order matters: the interface is looked for before it is made, and it has its key and
    // addresses before it is brought up.
    assert.deepEqual(host.lines(), [
      'ip link show dev qm0',
      'ip link add dev qm0 type wireguard',
      `wg set qm0 listen-port 51820 private-key ${keyFile?.path}`,
      'ip address replace 10.66.0.1/16 dev qm0',
      'ip address replace fd66:ccfb:5590::a42:1/96 dev qm0',
      'ip link set dev qm0 up',
    ]);
    assert.deepEqual(keyFile && { mode: keyFile.mode, text: keyFile.text.trim() }, {
      mode: 0o600,
      text: keys.privateKey,
    });
    // The path and content come from what the fake noted while the command ran; the file itself
    // has to be removed once wg has read it.
    assert.equal(existsSync(keyFile?.path ?? ''), false, 'the key file is gone afterwards');
    // Command-line arguments can be read by other users of a machine, so the key may appear in
    // none of them.
    assert.ok(host.calls.every((call) => !call.args.some((arg) => arg.includes(keys.privateKey))));
    assert.deepEqual(await link.latestHandshakes(), new Map());
    await link.close();
    assert.equal(host.lines().at(-1), 'ip link del dev qm0');
  });

  test('without WireGuard in the kernel, wireguard-go runs the interface until close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-wggo-'));
    try {
      // Stands in for wireguard-go: notes its arguments and stays up until it is stopped.
      const program = join(dir, 'wireguard-go');
      // The arguments are written to a temporary name and then moved, so the file appears
      // complete. The short sleeps matter because a shell runs its trap only after the current
      // command ends, so a long one would delay the stop.
      writeFileSync(
        program,
        `#!/bin/sh\necho "$@" > "${dir}/args.new" && mv "${dir}/args.new" "${dir}/args"\ntrap 'exit 0' TERM\nwhile :; do sleep 0.05; done\n`,
        {
          mode: 0o755,
        },
      );
      // The file with the arguments doubles as the sign that the program has started: the fake
      // reports the interface as up once it exists.
      const host = fakeHost({ kernel: false, userspaceUp: () => existsSync(join(dir, 'args')) });
      const link = await openWireguardLink({
        name: 'qm0',
        listenPort: 51820,
        privateKey: keys.privateKey,
        addresses: ['10.66.0.1/16'],
        run: host.run,
        userspaceProgram: program,
      });
      assert.equal(link.kind, 'userspace');
      // The flag -f keeps wireguard-go in the foreground, so it stays a child process that the
      // link can stop at close.
      assert.equal(readFileSync(join(dir, 'args'), 'utf8').trim(), '-f qm0');
      assert.ok(host.lines().includes('ip link set dev qm0 up'));
      await link.close();
      assert.ok(!host.lines().includes('ip link del dev qm0'), 'the interface goes with the program');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an interface that already exists is taken over and left in place', async () => {
    const host = fakeHost({ interfaceExists: true });
    const link = await open(host);
    await link.close();
    // An interface the link did not create may not be deleted at close, so neither command may
    // appear in the log.
    assert.ok(!host.lines().some((line) => line.startsWith('ip link add') || line.startsWith('ip link del')));
  });

  test('peers follow the devices: one per live device with its own addresses, strays removed', async () => {
    const host = fakeHost();
    const link = await open(host);
    const sync = peerSync(link, sqlDataPlaneStore(h.db, h.clock.now), parsePool('10.66.0.0/16'), h.app.log);
    // A peer that belongs to no device, put there before the first sync, which has to remove it.
    host.peers.set(wgKey(9), ['10.66.9.9/32']);
    const first = await provision(h, parent.accessToken, 1);
    await provision(h, parent.accessToken, 2);
    await sync.sync();
    const second = [wgKey(2), ['10.66.0.3/32', 'fd66:ccfb:5590::a42:3/128']];
    assert.deepEqual([...host.peers], [[wgKey(1), ['10.66.0.2/32', 'fd66:ccfb:5590::a42:2/128']], second]);
    await h.call('DELETE', `/v1/devices/${first}`, undefined, parent.accessToken);
    // The peer is still there but with a wrong address, so the sync must compare addresses and not
    // just keys.
    host.peers.set(wgKey(2), ['10.66.0.99/32']);
    await sync.sync();
    assert.deepEqual([...host.peers], [second]);
    const handshakes = await link.latestHandshakes();
    // The link gives handshake times in milliseconds, the unit the health watch compares with its
    // clock.
    assert.equal(handshakes.get(wgKey(2)), 1773133200_000);
  });

  test("a deleted account's peers leave the interface with it, another account's stay", async () => {
    const host = fakeHost();
    // The backend's own data plane on the faked commands; its resolver on a loopback address.
    const served = await harness({
      wireguard: { pool: '127.77.0.0/24' },
      dataplane: {
        interfaceName: 'qm0',
        listenPort: 51820,
        upstream: { host: '127.0.0.1', port: 53 },
        dnsPort: 0,
        run: host.run,
      },
    });
    try {
      const leaving = await signUp(served, { verified: true });
      const staying = await signUp(served, { verified: true });
      await provision(served, leaving.accessToken, 1);
      await provision(served, leaving.accessToken, 2);
      await provision(served, staying.accessToken, 3);
      // Read without waiting: with its own data plane, the backend has set the peers by the time
      // it answers. The same holds for the account deletion below.
      assert.deepEqual([...host.peers.keys()], [wgKey(1), wgKey(2), wgKey(3)]);
      const res = await served.call(
        'DELETE',
        '/v1/auth/account',
        { password: leaving.password },
        leaving.accessToken,
      );
      assert.equal(res.status, 204);
      // The remaining device keeps .4, since .2 and .3 went to the two devices before it; removing
      // those doesn't renumber it.
      assert.deepEqual([...host.peers], [[wgKey(3), ['127.77.0.4/32', 'fd66:ccfb:5590::7f4d:4/128']]]);
      assert.ok(
        host.lines().includes('ip address replace fd66:ccfb:5590::7f4d:1/96 dev qm0'),
        'the IPv6 side',
      );
    } finally {
      await served.close();
    }
  });

  test('a failing sync is logged, not thrown, and the next one repairs', async () => {
    const host = fakeHost();
    const link = await open(host);
    let failing = true;
    // Passes everything on to the real link except setPeer, which looks at `failing` on each call,
    // so the same sync object can fail first and succeed later.
    const flaky = {
      ...link,
      setPeer: (key: string, ips: readonly string[]) =>
        failing ? Promise.reject(new Error('wg')) : link.setPeer(key, ips),
    };
    const sync = peerSync(flaky, sqlDataPlaneStore(h.db, h.clock.now), parsePool('10.66.0.0/16'), h.app.log);
    await provision(h, parent.accessToken, 1);
    // Resolves although setPeer rejects. The peer is simply missing until the next sync compares
    // again.
    await sync.sync();
    assert.equal(host.peers.size, 0);
    failing = false;
    await sync.sync();
    assert.deepEqual([...host.peers], [[wgKey(1), ['10.66.0.2/32', 'fd66:ccfb:5590::a42:2/128']]]);
  });

  test("a peer with only its IPv4 address gets its IPv6 one; one with both, in wg's order, is left alone", async () => {
    const host = fakeHost();
    const link = await open(host);
    const sync = peerSync(link, sqlDataPlaneStore(h.db, h.clock.now), parsePool('10.66.0.0/16'), h.app.log);
    await provision(h, parent.accessToken, 1);
    await provision(h, parent.accessToken, 2);
    host.peers.set(wgKey(1), ['10.66.0.2/32']);
    // Holds the right addresses in the other order. The comparison has to ignore order, or each
    // sync would set this peer anew.
    host.peers.set(wgKey(2), ['fd66:ccfb:5590::a42:3/128', '10.66.0.3/32']);
    await sync.sync();
    assert.deepEqual(host.peers.get(wgKey(1)), ['10.66.0.2/32', 'fd66:ccfb:5590::a42:2/128']);
    assert.ok(!host.lines().some((line) => line.includes(`peer ${wgKey(2)}`)), 'no change for the second');
  });
});
