/*
 * Checks how block and allow rules decide on a name, then runs real DNS filters on loopback
 * addresses and sends them queries over UDP and TCP. The source address of a query says which
 * device is asking, and a stub stands in for the upstream and records what it was asked. Blocked
 * queries gather in a tally that must be flushed before the stats endpoint shows them. The suite
 * shares one harness, stub, tally and uncached filter, and its tests run in order: later ones
 * count on devices provisioned by earlier ones.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import dnsPacket from 'dns-packet';
import { after, before, describe, test } from 'node:test';
import { blockedTally, type BlockedTally } from '../../src/dataplane/blockedTally.ts';
import { startDnsFilter, type DnsFilter, type DnsFilterOptions } from '../../src/dataplane/dnsFilter.ts';
import type { LookupObserver } from '../../src/dataplane/lookups.ts';
import { verdictFor } from '../../src/dataplane/policy.ts';
import { sqlDataPlaneStore } from '../../src/http/dataPlaneStore.ts';
import { askDns, askRaw, rcodeOf, startDnsStub, type DnsStub } from '../helpers/dnsStub.ts';
import { harness, provision, signUp, type Account, type Harness } from '../helpers/index.ts';

describe('list verdicts', () => {
  // A rule covers its domain and the names below it, and an allow rule wins over a block rule,
  // even for the same domain as with both.example.
  const rules = [
    { kind: 'block', domain: 'game.example' },
    { kind: 'allow', domain: 'learn.game.example' },
    { kind: 'block', domain: 'both.example' },
    { kind: 'allow', domain: 'both.example' },
  ] as const;
  // Matching goes by whole labels: play.eu.game.example lies under game.example, xgame.example
  // merely ends in the same letters, and the parent name example is not touched. Letter case and a
  // trailing dot make no difference.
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
  // Tunnel addresses follow the order of provisioning: the first device, set up in the before
  // hook, gets .2 and the next one .3. A test that provisions another device earlier would shift
  // the addresses that later tests rely on.
  const PHONE = '127.66.0.2';
  const OTHER_PHONE = '127.66.0.3';
  /** Refresh of the lists in these tests: short, so that a change shows soon. */
  const REFRESH_MS = 100;
  /** A name whose answer (100 addresses) does not fit a plain UDP answer. */
  const BIG = Array.from({ length: 100 }, (_, i) => `192.0.2.${i + 1}`);
  let h: Harness;
  let parent: Account;
  let deviceId: string;
  let stub: DnsStub;
  let tally: BlockedTally;
  let filter: DnsFilter;
  const started: DnsFilter[] = [];

  // The summary is read from the database, so counts still in memory have to be flushed first.
  // Only the shared tally is flushed here: a test with a tally of its own must flush that one
  // itself.
  const blockedToday = async (account = parent): Promise<number> => {
    await tally.flush();
    const res = await h.call('GET', '/v1/stats/summary', undefined, account.accessToken);
    return (res.body.blocked as { today: number }).today;
  };
  // The default port is read at each call, after the before hook has started the filter. A source
  // in the options replaces the phone's address.
  const ask = (name: string, options: Parameters<typeof askDns>[2] = {}, port = filter.port) =>
    askDns({ host: SERVER, port }, name, { source: PHONE, ...options });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const policyWith = (blocked: BlockedTally): DnsFilterOptions['policy'] => ({
    pool: POOL,
    devices: sqlDataPlaneStore(h.db, h.clock.now),
    blocked,
    now: h.clock.now,
    refreshMs: REFRESH_MS,
  });
  /** Another filter on the tunnel address, as the data plane starts it, with `options` changed. */
  const startFilter = async (options: Partial<DnsFilterOptions> = {}): Promise<DnsFilter> => {
    // Port 0 lets the system pick a free port, so several filters can run side by side on the one
    // address. The options are spread last and so replace the defaults, the whole policy included.
    const started_ = await startDnsFilter({
      host: SERVER,
      port: 0,
      upstreams: [stub],
      upstreamTimeoutMs: 300,
      policy: policyWith(tally),
      log: h.app.log,
      ...options,
    });
    // Listed here, the filter is closed by the after hook even if its test fails. A test that
    // closes its filter itself has to take it off the list.
    started.push(started_);
    return started_;
  };

  before(async () => {
    h = await harness({ wireguard: { pool: POOL } });
    parent = await signUp(h, { verified: true });
    deviceId = await provision(h, parent.accessToken, 1);
    for (const [kind, domain] of [
      ['block', 'game.example'],
      ['allow', 'learn.game.example'],
    ]) {
      // The rules are stored before the filter starts, so no test has to wait for a refresh to see
      // them.
      const res = await h.call('POST', `/v1/devices/${deviceId}/rules`, { kind, domain }, parent.accessToken);
      assert.equal(res.status, 201);
    }
    stub = await startDnsStub({
      'game.example': '192.0.2.1',
      'play.game.example': '192.0.2.2',
      'learn.game.example': '192.0.2.3',
      'news.example': '192.0.2.4',
      'big.example': BIG,
    });
    // With a minute between timed writes, counts reach the database mainly through the explicit
    // flushes in the tests.
    tally = blockedTally({ store: sqlDataPlaneStore(h.db, h.clock.now), log: h.app.log, intervalMs: 60_000 });
    // Without a cache, each forwarded query reaches the stub, which the checks on the stub's
    // records depend on.
    filter = await startFilter({ cache: false });
  });
  after(async () => {
    // The filters close first, as they count into the tally and ask the stub. The harness closes
    // last, because its database is behind the tally's store.
    for (const one of started) await one.close();
    await tally.close();
    await stub.close();
    await h.close();
  });

  test('blocked names get NXDOMAIN without asking upstream, and each one counts as blocked', async () => {
    const before = await blockedToday();
    for (const name of ['game.example', 'play.game.example', 'Game.Example']) {
      assert.deepEqual(await ask(name), { rcode: 'NXDOMAIN', addresses: [] }, name);
    }
    assert.deepEqual(await ask('game.example', { tcp: true }), { rcode: 'NXDOMAIN', addresses: [] });
    // Three queries over UDP and one over TCP make four. The tally counts queries, not distinct
    // names.
    assert.equal(await blockedToday(), before + 4);
    // This looks at all names the stub has been asked so far, so the test has to run before the
    // one in which another device gets game.example from the upstream.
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
    // A blocked name would give the same NXDOMAIN. The stub's record and the unchanged count show
    // that this one came from the upstream.
    assert.deepEqual(await ask('unknown.example'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.ok(stub.asked.includes('unknown.example'));
    assert.equal(await blockedToday(), before);
  });

  test('lists apply to their own device only; an address no device holds is refused', async () => {
    const other = await signUp(h, { verified: true });
    // This second device takes the address .3. Its account has no rules, so the name blocked for
    // the first phone resolves here.
    await provision(h, other.accessToken, 2);
    assert.deepEqual(await ask('game.example', { source: OTHER_PHONE }), {
      rcode: 'NOERROR',
      addresses: ['192.0.2.1'],
    });
    assert.equal(await blockedToday(other), 0);
    // The address .200 lies in the pool but no device holds it, so even an unlisted name is
    // refused.
    assert.equal((await ask('news.example', { source: '127.66.0.200' })).rcode, 'REFUSED');
  });

  test('a packet that is no query is dropped; a query without exactly one question gets FORMERR, another opcode NOTIMP', async () => {
    // A plain socket is used because these messages are malformed on purpose and some must get no
    // reply at all, which a helper that waits for an answer could not show.
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, PHONE, resolve));
    const replies: Buffer[] = [];
    socket.on('message', (message) => replies.push(message));
    const question = (name: string) => ({ type: 'A' as const, name });
    const notify = dnsPacket.encode({ type: 'query', id: 80, questions: [question('news.example')] });
    // Overwrites the flags word, which follows the two-byte id. The opcode sits from bit 11 up, so
    // opcode 4 with the recursion bit gives 0x2100 in place of an ordinary query's opcode 0.
    notify.writeUInt16BE((4 << 11) | dnsPacket.RECURSION_DESIRED, 2);
    // A name made of a compression pointer, which a question cannot hold.
    const pointer = Buffer.concat([
      Buffer.from([0, 81, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xc0, 12]),
      Buffer.from([0, 1, 0, 1]),
    ]);
    try {
      socket.send(Buffer.from('not dns at all'), filter.port, SERVER);
      socket.send(
        dnsPacket.encode({ type: 'response', id: 76, questions: [question('news.example')] }),
        filter.port,
        SERVER,
      );
      socket.send(dnsPacket.encode({ type: 'query', id: 77, questions: [] }), filter.port, SERVER);
      socket.send(
        dnsPacket.encode({
          type: 'query',
          id: 78,
          questions: [question('news.example'), question('game.example')],
        }),
        filter.port,
        SERVER,
      );
      socket.send(notify, filter.port, SERVER);
      // The header announces one question, and its name is a pointer to offset 12, the very place
      // where the pointer stands. Following it would never end.
      socket.send(pointer, filter.port, SERVER);
      // An ordinary query sent after the odd ones shows that the filter still serves. The pause
      // that follows gives late replies time to arrive, including any that should not come.
      assert.equal((await ask('news.example')).rcode, 'NOERROR');
      await sleep(100);
      // Replies are matched by query id and sorted, since UDP promises no order. Id 76, the
      // message marked as a response, and the plain text must be absent.
      assert.deepEqual(replies.map((reply) => [reply.readUInt16BE(0), rcodeOf(reply)]).sort(), [
        [77, 'FORMERR'],
        [78, 'FORMERR'],
        [80, 'NOTIMP'],
        [81, 'FORMERR'],
      ]);
    } finally {
      socket.close();
    }
  });

  test('300 questions in one TCP message get FORMERR, and the resolver serves on', async () => {
    const questions = Array.from({ length: 300 }, (_, i) => ({
      type: 'A' as const,
      name: `n${i}.game.example`,
    }));
    const message = dnsPacket.encode({
      type: 'query',
      id: 300,
      flags: dnsPacket.RECURSION_DESIRED,
      questions,
    });
    // The names all lie under the blocked domain, so the unchanged count at the end shows that a
    // malformed message is turned down before its names are judged.
    const before = await blockedToday();
    const reply = await askRaw({ host: SERVER, port: filter.port }, message, { source: PHONE, tcp: true });
    // Twelve bytes is a bare DNS header: the reply carries the id and the error code but repeats
    // none of the 300 questions.
    assert.deepEqual([reply.readUInt16BE(0), rcodeOf(reply), reply.length], [300, 'FORMERR', 12]);
    assert.deepEqual(await ask('news.example', { tcp: true }), {
      rcode: 'NOERROR',
      addresses: ['192.0.2.4'],
    });
    assert.equal(await blockedToday(), before);
  });

  test('an answer too long for UDP comes with TC over UDP; over TCP the resolver asks the upstream over TCP for all of it', async () => {
    // Emptied in place, so that the checks below see only this test's queries.
    stub.askedOverTcp.length = 0;
    const query = dnsPacket.encode({
      type: 'query',
      id: 9,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name: 'big.example' }],
    });
    // An address record takes at least 16 bytes, so 100 of them need 1,600, far beyond the 512
    // bytes allowed for a UDP answer to a query without EDNS.
    const overUdp = await askRaw({ host: SERVER, port: filter.port }, query, { source: PHONE });
    assert.equal(overUdp.readUInt16BE(2) & dnsPacket.TRUNCATED_RESPONSE, dnsPacket.TRUNCATED_RESPONSE);
    assert.ok(overUdp.length <= 512);
    // The UDP client gets the truncated answer as it is. The upstream is asked over TCP only once
    // a client itself comes over TCP.
    assert.deepEqual(stub.askedOverTcp, []);
    const full = await ask('big.example', { tcp: true });
    assert.deepEqual(full, { rcode: 'NOERROR', addresses: BIG });
    assert.deepEqual(stub.askedOverTcp, ['big.example']);
  });

  test('a silent upstream gives SERVFAIL', async () => {
    stub.silent = true;
    try {
      // The filter gives up on the upstream after 300 ms and still answers, so the client is not
      // left waiting.
      assert.equal((await ask('news.example')).rcode, 'SERVFAIL');
    } finally {
      // The stub is shared, so a fault left switched on would break the tests that follow.
      stub.silent = false;
    }
  });

  test('a silent or failing upstream is passed over for the next one, which then goes first', async () => {
    // The second upstream gives .44 where the first gives .4, so the answer itself tells which one
    // was used.
    const second = await startDnsStub({ 'news.example': '192.0.2.44' });
    const two = await startFilter({ upstreams: [stub, second], cache: false });
    try {
      for (const fault of ['silent', 'failing'] as const) {
        stub[fault] = true;
        second.asked.length = 0;
        try {
          assert.deepEqual(
            await ask('news.example', {}, two.port),
            { rcode: 'NOERROR', addresses: ['192.0.2.44'] },
            fault,
          );
          assert.deepEqual(second.asked, ['news.example']);
        } finally {
          stub[fault] = false;
        }
      }
      // The first upstream works again by now, yet its count must not grow: the one that answered
      // last keeps its place at the front.
      const firstAsked = stub.asked.length;
      assert.equal((await ask('news.example', {}, two.port)).rcode, 'NOERROR');
      assert.equal(stub.asked.length, firstAsked, 'the upstream that failed waits its turn');
    } finally {
      await second.close();
    }
  });

  test("a removed device's address is refused once its lists are read again", async () => {
    const owner = await signUp(h, { verified: true });
    const removed = await provision(h, owner.accessToken, 3);
    // The third device provisioned in this suite, hence the third device address. It must be
    // served first, or the refusal at the end would prove nothing.
    const source = '127.66.0.4';
    assert.equal((await ask('news.example', { source })).rcode, 'NOERROR');
    assert.equal(
      (await h.call('DELETE', `/v1/devices/${removed}`, undefined, owner.accessToken)).status,
      204,
    );
    // Devices are read again every 100 ms, so a removed one may still be served until the next
    // refresh. The wait goes just past it.
    await sleep(REFRESH_MS + 20);
    assert.equal((await ask('news.example', { source })).rcode, 'REFUSED');
  });

  test('a flood of blocked names costs a counter per device and domain, and every query counts', async () => {
    // A tally of its own keeps the limit of 50 pairs and the counts of this flood away from the
    // shared one.
    const flood = blockedTally({
      store: sqlDataPlaneStore(h.db, h.clock.now),
      log: h.app.log,
      intervalMs: 60_000,
      maxPairs: 50,
    });
    const flooded = await startFilter({ policy: policyWith(flood) });
    const rows = async () =>
      await h.db
        .selectFrom('blocked_events')
        .select(['domain', 'count'])
        .where('device_id', '=', deviceId)
        .execute();
    try {
      const rowsBefore = (await rows()).length;
      const before = await blockedToday();
      // 200 distinct names, each asked twice. The first batch, n0 to n49, takes up all 50 pairs.
      const names = Array.from({ length: 400 }, (_, i) => `n${i % 200}.game.example`);
      for (let i = 0; i < names.length; i += 50) {
        await Promise.all(names.slice(i, i + 50).map((name) => ask(name, {}, flooded.port)));
      }
      await flood.flush();
      // The 50 names that hold a pair count 2 each, which makes 100. The other 150 names, also
      // asked twice, add 300 to the one row without a domain: 51 rows and 400 queries in all.
      const written = (await rows()).slice(rowsBefore);
      assert.equal(written.length, 51, '50 domains and one counter for the rest');
      assert.equal(
        written.reduce((sum, row) => sum + row.count, 0),
        400,
      );
      assert.equal(written.filter((row) => row.domain === null).length, 1);
      assert.ok(written.filter((row) => row.domain !== null).every((row) => row.count === 2));
      // The flood's counts are already written, so they show in the summary although the helper
      // flushes only the shared tally.
      assert.equal(await blockedToday(), before + 400);
    } finally {
      await flood.close();
    }
  });

  test('worker processes answer from the same socket: their blocked queries count, their lookups are told, those that end are replaced', async () => {
    const seen: string[] = [];
    const shared = await startFilter({
      workers: 2,
      lookups: {
        // This callback runs in the test's process while the answers are given by the workers, so
        // what they look up has to be passed back here.
        answered: (client, name, addresses) => void seen.push(`${client} ${name} ${addresses.join(',')}`),
      },
    });
    assert.equal(shared.workerPids.length, 2);
    // Until the workers have started, this process answers alone: past that, only they do.
    await sleep(2000);
    const before = await blockedToday();
    // From many source ports, so that the queries spread over the processes.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        ask(i % 2 ? 'news.example' : `n${i}.game.example`, {}, shared.port),
      ),
    );
    assert.deepEqual(
      replies.map((reply) => reply.rcode),
      Array.from({ length: 60 }, (_, i) => (i % 2 ? 'NOERROR' : 'NXDOMAIN')),
    );
    // The workers know the device list too: an address without a device is refused just as in a
    // single process.
    assert.equal((await ask('news.example', { source: '127.66.0.200' }, shared.port)).rcode, 'REFUSED');
    // Blocked queries are counted in the workers but tallied in this process, so they need a
    // moment to get here. Half of the 60 queries were for blocked names, hence 30.
    await sleep(400);
    assert.equal(await blockedToday(), before + 30);
    assert.ok(seen.includes(`${PHONE} news.example 192.0.2.4`), seen.join('\n'));
    // One ends, then all at once: each time others take their place, and every query is answered.
    for (const all of [false, true]) {
      // The pids are taken before the kill, to be compared with those of the replacements
      // afterwards.
      const ending = all ? shared.workerPids : shared.workerPids.slice(0, 1);
      // SIGKILL leaves a worker no chance to clean up or say goodbye, so its end has to be noticed
      // from outside.
      for (const pid of ending) process.kill(pid, 'SIGKILL');
      await sleep(1800);
      assert.equal(shared.workerPids.length, 2);
      assert.ok(!shared.workerPids.some((pid) => ending.includes(pid)));
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => ask('news.example', {}, shared.port)),
      );
      assert.ok(answers.every((answer) => answer.rcode === 'NOERROR'));
    }
    const pids = shared.workerPids;
    await shared.close();
    // Already closed here, so it must not be closed a second time by the after hook.
    started.splice(started.indexOf(shared), 1);
    // Signal 0 is not delivered. It only checks that the process exists, and the call throws when
    // it does not.
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), 'the workers end with the filter');
  });

  describe('answer cache', () => {
    test('answers are kept for their TTL, counted down, and each one is told to the lookup observer', async () => {
      const upstream = await startDnsStub({ 'cdn.example': ['192.0.2.7', '192.0.2.8'] }, { ttl: 2 });
      const seen: [string, string, readonly string[], number][] = [];
      const lookups: LookupObserver = { answered: (...args) => void seen.push(args) };
      const cached = await startFilter({ upstreams: [upstream], lookups });
      try {
        const query = (id: number) =>
          dnsPacket.encode({
            type: 'query',
            id,
            flags: dnsPacket.RECURSION_DESIRED,
            questions: [{ type: 'A', name: 'CDN.example' }],
          });
        const first = dnsPacket.decode(
          await askRaw({ host: SERVER, port: cached.port }, query(1), { source: PHONE }),
        );
        // A little over one second, so that the TTL of 2 has dropped to 1 in the second answer.
        await sleep(1100);
        const second = dnsPacket.decode(
          await askRaw({ host: SERVER, port: cached.port }, query(2), { source: PHONE }),
        );
        // One upstream query for two answers: the second came from the cache. It still has to
        // carry the new query's id and the name in the letter case in which it was asked, while
        // the observer is told the name in lower case.
        assert.deepEqual(upstream.asked, ['CDN.example']);
        assert.deepEqual([second.id, second.questions?.[0]?.name], [2, 'CDN.example']);
        assert.deepEqual(
          [first, second].map((answer) =>
            (answer.answers ?? []).flatMap((a) => (a.type === 'A' ? [[a.data, a.ttl]] : [])),
          ),
          [
            [
              ['192.0.2.7', 2],
              ['192.0.2.8', 2],
            ],
            [
              ['192.0.2.7', 1],
              ['192.0.2.8', 1],
            ],
          ],
        );
        assert.deepEqual(seen, [
          [PHONE, 'cdn.example', ['192.0.2.7', '192.0.2.8'], 2],
          [PHONE, 'cdn.example', ['192.0.2.7', '192.0.2.8'], 1],
        ]);
        // Together with the first pause this makes 2.1 seconds, past the TTL of 2, so the cached
        // answer may no longer be used.
        await sleep(1000);
        assert.equal((await ask('cdn.example', {}, cached.port)).rcode, 'NOERROR');
        assert.equal(upstream.asked.length, 2, 'asked again once the TTL ran out');
      } finally {
        await upstream.close();
      }
    });

    test('a full cache lets its oldest answer go first, and an answer kept again counts as new', async () => {
      const names = ['a', 'b', 'c', 'd'].map((label) => `${label}.example`);
      const upstream = await startDnsStub(Object.fromEntries(names.map((name) => [name, '192.0.2.9'])));
      // Room for two answers. A hit does not renew an entry's place: b is served from the cache in
      // the fourth step and still goes in the fifth. Being fetched again does: a returns in the
      // fifth step, so d pushes out c and not a.
      const small = await startFilter({ upstreams: [upstream], cache: { maxEntries: 2 } });
      try {
        // Each step: the name asked, and whether the upstream is asked for it.
        const steps: [string, boolean][] = [
          ['a.example', true],
          ['b.example', true],
          ['c.example', true], // a goes
          ['b.example', false],
          ['a.example', true], // b goes
          ['c.example', false],
          ['d.example', true], // c goes
          ['a.example', false],
          ['b.example', true], // a goes
          ['c.example', true], // d goes
          ['b.example', false],
        ];
        const seen: [string, boolean][] = [];
        for (const [name] of steps) {
          const before_ = upstream.asked.length;
          assert.equal((await ask(name, {}, small.port)).rcode, 'NOERROR');
          // A longer record at the stub means the cache had no answer for this name.
          seen.push([name, upstream.asked.length > before_]);
        }
        assert.deepEqual(seen, steps);
      } finally {
        await upstream.close();
      }
    });

    test("a name's absence is kept for its SOA's negative TTL, and not without one", async () => {
      const withSoa = await startDnsStub({}, { negativeTtl: 1 });
      const withoutSoa = await startDnsStub({});
      const cached = await startFilter({ upstreams: [withSoa] });
      const uncached = await startFilter({ upstreams: [withoutSoa] });
      try {
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await ask('gone.example', {}, cached.port)).rcode, 'NXDOMAIN');
          assert.equal((await ask('gone.example', {}, uncached.port)).rcode, 'NXDOMAIN');
        }
        // Three queries cost one upstream query where the SOA gives a TTL of one second, and three
        // where there is no SOA to say how long the absence holds.
        assert.equal(withSoa.asked.length, 1);
        assert.equal(withoutSoa.asked.length, 3);
        await sleep(1050);
        assert.equal((await ask('gone.example', {}, cached.port)).rcode, 'NXDOMAIN');
        assert.equal(withSoa.asked.length, 2);
      } finally {
        await withSoa.close();
        await withoutSoa.close();
      }
    });
  });

  describe('TCP clients', () => {
    const open = (port: number, source = PHONE): Promise<Socket> =>
      new Promise((resolve, reject) => {
        // The local address is what identifies the device to the filter, as the source address
        // does for UDP.
        const socket = connect({ host: SERVER, port, localAddress: source });
        socket.once('connect', () => resolve(socket));
        // Once connected, the rejection has no effect, but the listener stays and absorbs one
        // later error, such as a reset when the filter closes the connection. Without a listener,
        // Node would throw it.
        socket.once('error', reject);
      });
    // A destroyed socket may have emitted its close event already, and waiting for another would
    // hang.
    const closed = (socket: Socket): Promise<void> =>
      new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    const framed = (name: string, id: number): Buffer => {
      const message = dnsPacket.encode({
        type: 'query',
        id,
        flags: dnsPacket.RECURSION_DESIRED,
        questions: [{ type: 'A', name }],
      });
      // Over TCP each DNS message is preceded by its length as two bytes, high byte first, so that
      // many can follow one another on a connection.
      const length = Buffer.alloc(2);
      length.writeUInt16BE(message.length);
      return Buffer.concat([length, message]);
    };

    test('a client that sends and never reads is read only as far as it takes answers, and is closed when idle', async () => {
      let taken = 0;
      const bounded = await startFilter({
        lookups: { answered: () => void (taken += 1) },
        tcp: { idleMs: 500 },
      });
      // Each answer holds 100 addresses (from the cache after the first), so unread answers fill the buffers soon.
      const socket = await open(bounded.port);
      // A paused socket takes nothing out of the system's receive buffer. Once the buffers on both
      // sides are full, the filter can write no more answers.
      socket.pause();
      // At 1,600 bytes or more an answer, all of them would come to over 32 MB, far more than the
      // socket buffers are expected to hold.
      const sent = 20_000;
      const batch = Buffer.concat(Array.from({ length: 1000 }, (_, i) => framed('big.example', i)));
      for (let i = 0; i < sent / 1000; i += 1) socket.write(batch);
      // Queries still being written when the filter closes the connection can fail, which is
      // expected here.
      socket.on('error', () => undefined);
      // Past the idle time, the client reads what was sent to it and finds the connection closed.
      await sleep(1500);
      const takenWhileIdle = taken;
      // The waiting data has to be read and thrown away, because the close event comes only after
      // the stream has been drained.
      socket.on('data', () => undefined);
      socket.resume();
      await closed(socket);
      assert.ok(takenWhileIdle < sent / 2, `${takenWhileIdle} of ${sent} queries taken in`);
      assert.equal(taken, takenWhileIdle, 'nothing more once closed');
      // This lookup is reported to the observer as well, so it has to come after the comparison of
      // the two counts.
      assert.equal((await ask('news.example', { tcp: true }, bounded.port)).rcode, 'NOERROR');
    });

    test('connections are capped per address and in all; clients outside the pool are not served', async () => {
      const capped = await startFilter({ tcp: { maxPerSource: 2, maxConnections: 3 } });
      const held = [await open(capped.port), await open(capped.port)];
      try {
        // Connecting succeeds even beyond a limit, so only a query tells whether the connection is
        // served. The first event decides: data gives true, a close gives false. A refusal sent as
        // a DNS answer would count as true.
        const answered = (socket: Socket, id: number): Promise<boolean> =>
          new Promise((resolve) => {
            socket.once('data', () => resolve(true));
            socket.once('close', () => resolve(false));
            socket.write(framed('news.example', id));
          });
        assert.deepEqual(await Promise.all(held.map((socket, i) => answered(socket, i))), [true, true]);
        const third = await open(capped.port);
        assert.equal(await answered(third, 3), false, 'a third one from the same address');
        held.push(await open(capped.port, OTHER_PHONE));
        assert.equal(await answered(held[2] as Socket, 4), true);
        // No device holds .9, but it lies in the pool and has no other connection, so the limit of
        // three in all is what closes it.
        const fourth = await open(capped.port, '127.66.0.9');
        assert.equal(await answered(fourth, 5), false, 'a fourth one in all');
        // Frees the other phone's place, which leaves two connections. The short pause lets the
        // filter notice the close.
        held.pop()?.destroy();
        await sleep(50);
        // There is room for a third connection now, so this one is turned away for its address
        // alone.
        const outside = await open(capped.port, '127.0.0.1');
        assert.equal(await answered(outside, 6), false, 'an address outside the pool');
        const again = await open(capped.port, OTHER_PHONE);
        assert.equal(await answered(again, 7), true, 'room again once one closed');
        held.push(again);
      } finally {
        for (const socket of held) socket.destroy();
      }
    });
  });
});
