import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { sql } from 'kysely';
import { sqlDataPlaneStore } from '../../src/http/dataPlaneStore.ts';
import { column, harness, MINUTE, provision, signUp, type Account, type Harness } from '../helpers/index.ts';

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

  const blocked = async () => {
    const res = await h.call('GET', '/v1/stats/summary', undefined, parent.accessToken);
    return res.body.blocked as { today: number; total: number };
  };

  test('a batch of blocked counts is recorded with its counts and domains, and counts as contact', async () => {
    const store = sqlDataPlaneStore(h.db, h.clock.now);
    const at = h.clock.now() - MINUTE;
    await store.recordBlocked([
      { deviceId, domain: 'game.example', at, count: 3 },
      { deviceId, domain: null, at, count: 2 },
      { deviceId: 'no-such-device', domain: 'game.example', at, count: 7 },
    ]);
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
    assert.equal(await store.deviceAt((peer?.addressIndex ?? 0) + 1), null);
  });
});
