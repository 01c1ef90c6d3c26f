/*
 * Drives the SQL-backed data plane store directly while accounts, devices, rules and statistics go
 * through the HTTP API, so the tests check that both sides agree on one database. A new harness
 * with one verified account and one device stands ready before each test. The store takes its time
 * from the harness clock, passed in as a function, so times can be compared exactly.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { sqlDataPlaneStore } from '../../src/http/dataPlaneStore.ts';
import {
  column,
  harness,
  MINUTE,
  provision,
  signUp,
  wgKey,
  type Account,
  type Harness,
} from '../helpers/index.ts';

describe("the data plane's store on the database", () => {
  let h: Harness;
  let parent: Account;
  let deviceId: string;

  beforeEach(async () => {
    h = await harness();
    parent = await signUp(h, { verified: true });
    deviceId = await provision(h, parent.accessToken, 1);
  });
  afterEach(() => h.close());

  // The cast names two fields, but the whole object comes back, which is why the comparison below
  // can also check `week`.
  const blocked = async () => {
    const res = await h.call('GET', '/v1/stats/summary', undefined, parent.accessToken);
    return res.body.blocked as { today: number; total: number };
  };

  test('a batch of blocked counts is recorded with its counts and domains, and counts as contact', async () => {
    const store = sqlDataPlaneStore(h.db, h.clock.now);
    // One minute before the clock's present, so the contact time expected below is the event's own
    // time and not the moment of recording.
    const at = h.clock.now() - MINUTE;
    await store.recordBlocked([
      { deviceId, domain: 'game.example', at, count: 3 },
      { deviceId, domain: null, at, count: 2 },
      { deviceId: 'no-such-device', domain: 'game.example', at, count: 7 },
    ]);
    // 3 + 2 = 5: the event without a domain counts too, while the 7 of the unknown device reach no
    // figure of this account and do not make the batch fail.
    assert.deepEqual(await blocked(), { today: 5, week: 5, total: 5 });
    assert.deepEqual(
      await column(
        h,
        sql`SELECT domain FROM blocked_events WHERE count = 3 OR count = 2 ORDER BY count DESC`,
      ),
      ['game.example', null],
    );
    const devices = await h.call('GET', '/v1/devices/', undefined, parent.accessToken);
    const [device] = devices.body.devices as { last_seen_at: string }[];
    assert.equal(device?.last_seen_at, new Date(at).toISOString());
  });

  test('the live peers and the device at an address come from the devices and their rules', async () => {
    const store = sqlDataPlaneStore(h.db, h.clock.now);
    const [peer] = await store.livePeers();
    assert.equal(peer?.deviceId, deviceId);
    const rule = { kind: 'block', domain: 'game.example' };
    assert.equal(
      (await h.call('POST', `/v1/devices/${deviceId}/rules`, rule, parent.accessToken)).status,
      201,
    );
    assert.deepEqual(await store.deviceAt(peer?.addressIndex ?? -1), { deviceId, rules: [rule] });
    // With a single device provisioned, the next index is free, and the strict comparison wants
    // null, not undefined.
    assert.equal(await store.deviceAt((peer?.addressIndex ?? 0) + 1), null);
  });

  test("each host's store holds its own devices: the same address number on two hosts is two devices", async () => {
    const stores = {
      a: sqlDataPlaneStore(h.db, h.clock.now, 'a'),
      b: sqlDataPlaneStore(h.db, h.clock.now, 'b'),
    };
    for (const [id, slice] of [
      ['a', '10.66.1.0/24'],
      ['b', '10.66.2.0/24'],
    ] as const) {
      await stores[id].registerHost({
        id,
        endpoint: `${id}.vpn.test:51820`,
        listenPort: 51820,
        publicKey: wgKey(90),
        slice,
        silenceMs: 5 * MINUTE,
      });
    }
    // The least loaded host first: a, then b, each at its address 0.
    const onA = await provision(h, parent.accessToken, 2);
    const onB = await provision(h, parent.accessToken, 3);
    // The number given to `provision` comes back as the key, `wgKey(2)` here. The full comparison
    // also proves that neither the other host's device nor the one from `beforeEach` is listed.
    assert.deepEqual(await stores.a.livePeers(), [{ deviceId: onA, publicKey: wgKey(2), addressIndex: 0 }]);
    assert.deepEqual(await stores.b.livePeers(), [{ deviceId: onB, publicKey: wgKey(3), addressIndex: 0 }]);
    assert.deepEqual(
      [(await stores.a.deviceAt(0))?.deviceId, (await stores.b.deviceAt(0))?.deviceId],
      [onA, onB],
    );
    // The device from before any host was recorded stays with the store without a host.
    assert.deepEqual(
      (await sqlDataPlaneStore(h.db, h.clock.now).livePeers()).map((peer) => peer.deviceId),
      [deviceId],
    );
  });
});
