import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import dnsPacket from 'dns-packet';
import { after, before, describe, test } from 'node:test';
import { startDnsFilter, type DnsFilter } from '../../src/dataplane/dnsFilter.ts';
import { deviceDecider, verdictFor } from '../../src/dataplane/policy.ts';
import { sqlDataPlaneStore } from '../../src/http/dataPlaneStore.ts';
import { parsePool } from '../../src/wireguard/pool.ts';
import { askDns, startDnsStub, type DnsStub } from '../helpers/dnsStub.ts';
import { harness, provision, signUp, type Account, type Harness } from '../helpers/index.ts';

describe('list verdicts', () => {
  const rules = [
    { kind: 'block', domain: 'game.example' },
    { kind: 'allow', domain: 'learn.game.example' },
    { kind: 'block', domain: 'both.example' },
    { kind: 'allow', domain: 'both.example' },
  ] as const;
  const cases: [string, 'forward' | 'block'][] = [
    ['game.example', 'block'],
    ['play.eu.game.example', 'block'],
    ['GAME.Example.', 'block'],
    ['learn.game.example', 'forward'],
    ['video.learn.game.example', 'forward'],
    ['xgame.example', 'forward'],
    ['example', 'forward'],
    ['both.example', 'forward'],
    ['news.example', 'forward'],
  ];
  for (const [name, verdict] of cases) {
    test(`${name} → ${verdict}`, () => assert.equal(verdictFor(rules, name), verdict));
  }
});

describe('DNS filter on the tunnel address', () => {
  // The pool lies in 127/8, so each device's tunnel address is a loopback address a test can send from.
  const POOL = '127.66.0.0/16';
  const SERVER = '127.66.0.1';
  const PHONE = '127.66.0.2';
  const OTHER_PHONE = '127.66.0.3';
  let h: Harness;
  let parent: Account;
  let deviceId: string;
  let stub: DnsStub;
  let filter: DnsFilter;

  const blockedToday = async (account = parent): Promise<number> => {
    const res = await h.call('GET', '/v1/stats/summary', undefined, account.accessToken);
    return (res.body.blocked as { today: number }).today;
  };
  const ask = (name: string, options: Parameters<typeof askDns>[2] = {}) =>
    askDns({ host: SERVER, port: filter.port }, name, { source: PHONE, ...options });

  before(async () => {
    h = await harness({ wireguard: { pool: POOL } });
    parent = await signUp(h, { verified: true });
    deviceId = await provision(h, parent.accessToken, 1);
    for (const [kind, domain] of [
      ['block', 'game.example'],
      ['allow', 'learn.game.example'],
    ]) {
      const res = await h.call('POST', `/v1/devices/${deviceId}/rules`, { kind, domain }, parent.accessToken);
      assert.equal(res.status, 201);
    }
    stub = await startDnsStub({
      'game.example': '192.0.2.1',
      'play.game.example': '192.0.2.2',
      'learn.game.example': '192.0.2.3',
      'news.example': '192.0.2.4',
    });
    filter = await startDnsFilter({
      host: SERVER,
      port: 0,
      upstream: stub,
      upstreamTimeoutMs: 300,
      decide: deviceDecider(sqlDataPlaneStore(h.db, h.clock.now), parsePool(POOL), h.clock.now),
      log: h.app.log,
    });
  });
  after(async () => {
    await filter.close();
    await stub.close();
    await h.close();
  });

  test('blocked names get NXDOMAIN without asking upstream, and each one counts as blocked', async () => {
    const before = await blockedToday();
    for (const name of ['game.example', 'play.game.example', 'Game.Example']) {
      assert.deepEqual(await ask(name), { rcode: 'NXDOMAIN', addresses: [] }, name);
    }
    assert.deepEqual(await ask('game.example', { tcp: true }), { rcode: 'NXDOMAIN', addresses: [] });
    assert.equal(await blockedToday(), before + 4);
    assert.ok(
      !stub.asked.some((name) => name.toLowerCase().endsWith('game.example') && !name.startsWith('learn')),
    );
  });

  test('allowed and unlisted names are answered by the upstream, over UDP and TCP', async () => {
    const before = await blockedToday();
    assert.deepEqual(await ask('learn.game.example'), { rcode: 'NOERROR', addresses: ['192.0.2.3'] });
    assert.deepEqual(await ask('news.example'), { rcode: 'NOERROR', addresses: ['192.0.2.4'] });
    assert.deepEqual(await ask('news.example', { tcp: true }), {
      rcode: 'NOERROR',
      addresses: ['192.0.2.4'],
    });
    assert.deepEqual(await ask('unknown.example'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.ok(stub.asked.includes('unknown.example'));
    assert.equal(await blockedToday(), before);
  });

  test('lists apply to their own device only; an address no device holds is refused', async () => {
    const other = await signUp(h, { verified: true });
    await provision(h, other.accessToken, 2);
    assert.deepEqual(await ask('game.example', { source: OTHER_PHONE }), {
      rcode: 'NOERROR',
      addresses: ['192.0.2.1'],
    });
    assert.equal(await blockedToday(other), 0);
    assert.equal((await ask('news.example', { source: '127.66.0.200' })).rcode, 'REFUSED');
  });

  test('a packet that is no query is dropped, a query without a question gets FORMERR', async () => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, PHONE, resolve));
    const replies: Buffer[] = [];
    socket.on('message', (message) => replies.push(message));
    try {
      socket.send(Buffer.from('not dns at all'), filter.port, SERVER);
      socket.send(dnsPacket.encode({ type: 'query', id: 77, questions: [] }), filter.port, SERVER);
      assert.equal((await ask('news.example')).rcode, 'NOERROR');
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(
        replies.map((reply) => [reply.readUInt16BE(0), reply.readUInt16BE(2) & 0xf]),
        [[77, 1]],
      );
    } finally {
      socket.close();
    }
  });

  test('a silent upstream gives SERVFAIL', async () => {
    stub.silent = true;
    try {
      assert.equal((await ask('news.example')).rcode, 'SERVFAIL');
    } finally {
      stub.silent = false;
    }
  });

  test("a removed device's address is refused from then on", async () => {
    const owner = await signUp(h, { verified: true });
    const removed = await provision(h, owner.accessToken, 3);
    const source = '127.66.0.4';
    assert.equal((await ask('news.example', { source })).rcode, 'NOERROR');
    assert.equal(
      (await h.call('DELETE', `/v1/devices/${removed}`, undefined, owner.accessToken)).status,
      204,
    );
    assert.equal((await ask('news.example', { source })).rcode, 'REFUSED');
  });
});
