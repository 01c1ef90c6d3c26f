/*
 * Checks, without a host, the parts that turn conntrack readings, packet copies and looked-up
 * names into a judgement on a flow. The flow table is fed through `tick` and `copy`, in either
 * order, and read through `flowRecord` or `get`. The lookup store, the listing of a flow's names
 * against the rules and the counting of repeated cuts are each tested alone. Times are passed in
 * or come from a stubbed clock, so limits are reached without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FLOW_WINDOW_SECONDS, LEADING_PACKETS, TIMED_PACKETS } from '../../src/dataplane/behaviour/record.ts';
import type { ConntrackEntry } from '../../src/dataplane/gateway/conntrack.ts';
import { Escalation } from '../../src/dataplane/gateway/escalation.ts';
import { flowRecord, FlowTable } from '../../src/dataplane/gateway/flowTable.ts';
import { flowListing } from '../../src/dataplane/gateway/lists.ts';
import { lookupStore } from '../../src/dataplane/gateway/lookupStore.ts';
import type { PacketCopy } from '../../src/dataplane/gateway/nflog.ts';
import { clientHello } from '../helpers/tlsHello.ts';

const T0 = 1_800_000_000_000;
const isDevice = (address: string): boolean => address.startsWith('10.66.0.') && address !== '10.66.0.1';

const entry = (over: Partial<ConntrackEntry> = {}): ConntrackEntry => ({
  id: '1',
  protocol: 'udp',
  clientAddress: '10.66.0.2',
  clientPort: 5000,
  serverAddress: '203.0.113.10',
  serverPort: 3478,
  replyAddress: '203.0.113.10',
  packetsUp: 0,
  bytesUp: 0,
  packetsDown: 0,
  bytesDown: 0,
  ...over,
});

/**
 * The payload length follows the payload unless given. A copy with headers only must pass
 * `payloadLength` itself, which wins because `over` is spread last.
 */
const copy = (over: Partial<PacketCopy> & { payload?: Uint8Array }): PacketCopy => ({
  at: T0,
  protocol: 'udp',
  source: '10.66.0.2',
  sourcePort: 5000,
  destination: '203.0.113.10',
  destinationPort: 3478,
  payloadLength: over.payload?.length ?? 0,
  payload: new Uint8Array(),
  sequence: 0,
  syn: false,
  ...over,
});

describe('the flow table', () => {
  test("each reading's counters since the last one become the flow's next second", () => {
    const table = new FlowTable(isDevice);
    // The counters run from the start of the connection. The first reading is taken whole, the
    // second as the difference: 5 - 3 = 2 packets and 500 - 300 = 200 bytes up, nothing down.
    table.tick([entry({ packetsUp: 3, bytesUp: 300, packetsDown: 2, bytesDown: 900 })], T0 + 1000);
    const [flow] = table.tick(
      [entry({ packetsUp: 5, bytesUp: 500, packetsDown: 2, bytesDown: 900 })],
      T0 + 2000,
    );
    assert.ok(flow);
    const record = flowRecord(flow, 'dev-1');
    assert.deepEqual(record.seconds, [
      { packetsUp: 3, bytesUp: 300, packetsDown: 2, bytesDown: 900 },
      { packetsUp: 2, bytesUp: 200, packetsDown: 0, bytesDown: 0 },
    ]);
    assert.deepEqual(record.totals, { packetsUp: 5, bytesUp: 500, packetsDown: 2, bytesDown: 900 });
    assert.equal(record.ageSeconds, 2);
    assert.equal(record.deviceId, 'dev-1');
    assert.deepEqual(
      [record.client, record.server],
      [
        { address: '10.66.0.2', port: 5000 },
        { address: '203.0.113.10', port: 3478 },
      ],
    );
  });

  test('the window keeps the last minute; the totals keep everything', () => {
    const table = new FlowTable(isDevice);
    let flow;
    // The counter grows by one a second, so the total equals the number of readings. Age and
    // totals go on past the window, while the list of seconds stops growing.
    for (let s = 1; s <= FLOW_WINDOW_SECONDS + 5; s += 1)
      [flow] = table.tick([entry({ packetsUp: s, bytesUp: 100 * s })], T0 + s * 1000);
    assert.ok(flow);
    assert.equal(flow.seconds.length, FLOW_WINDOW_SECONDS);
    assert.equal(flow.ageSeconds, FLOW_WINDOW_SECONDS + 5);
    assert.equal(flow.totals.packetsUp, FLOW_WINDOW_SECONDS + 5);
  });

  test('a flow conntrack no longer lists is forgotten; a new connection on the same ports starts afresh', () => {
    const table = new FlowTable(isDevice);
    table.tick([entry({ packetsUp: 10 }), entry({ id: '2', clientPort: 5001 })], T0 + 1000);
    assert.equal(table.size, 2);
    // Same addresses and ports, but another id and a counter that fell from 10 to 1. Taken as the
    // old flow, this would give -9 packets. The flow on port 5001 is missing from this reading, so
    // it goes.
    const [again] = table.tick([entry({ id: '3', packetsUp: 1 })], T0 + 2000);
    assert.equal(table.size, 1);
    assert.deepEqual([again?.ageSeconds, again?.totals.packetsUp], [1, 1]);
  });

  test('past its bound the table meters no more flows and says how many it left', () => {
    // With a bound of 2 the third flow is neither returned nor stored, just counted in `overflow`.
    const table = new FlowTable(isDevice, 2);
    const live = table.tick(
      [1, 2, 3].map((n) => entry({ id: String(n), clientPort: n })),
      T0 + 1000,
    );
    assert.deepEqual([live.length, table.size, table.overflow], [2, 2, 1]);
  });

  test('copies of the first packets, before or after the flow is listed, in both directions, at most the bound', () => {
    const table = new FlowTable(isDevice);
    // The time of this early copy, not that of the reading, becomes the flow's start. The offsets
    // below count from it: 150 - 100 = 50 ms and 200 - 100 = 100 ms. Of its 100 bytes 64 are kept,
    // while `payloadLength` still says 100.
    table.copy(copy({ at: T0 + 100, payload: Uint8Array.from(Array(100).fill(1)) }));
    table.tick([entry()], T0 + 1000);
    table.copy(
      copy({
        at: T0 + 150,
        source: '203.0.113.10',
        sourcePort: 3478,
        destination: '10.66.0.2',
        destinationPort: 5000,
        payload: Uint8Array.of(2, 2),
      }),
    );
    for (let n = 0; n < LEADING_PACKETS + 3; n += 1)
      table.copy(copy({ at: T0 + 200 + n, payload: Uint8Array.of(3) }));
    // The key puts the device's end first for both directions, so the server's answer lands in the
    // same flow.
    const flow = table.get('udp 10.66.0.2:5000 203.0.113.10:3478');
    assert.ok(flow);
    assert.equal(flow.startedAt, T0 + 100);
    assert.equal(flow.leading.length, LEADING_PACKETS);
    assert.deepEqual(
      flow.leading.slice(0, 3).map((p) => [p.direction, p.atMs, p.payloadLength, p.payload.length]),
      [
        ['up', 0, 100, 64],
        ['down', 50, 2, 2],
        ['up', 100, 1, 1],
      ],
    );
  });

  test("the device's copied packets are timed, also those copied before the flow is listed and those copied by their headers only", () => {
    const table = new FlowTable(isDevice);
    // A fast client: all its timed packets (the later ones headers only) and the first answers
    // come before conntrack lists the flow.
    for (let i = 0; i < TIMED_PACKETS; i += 1) {
      // Copies from the 17th on carry no payload but still report 70 bytes, so timing must go by
      // `payloadLength`. The server's answers in between must neither be timed nor use up the
      // bound.
      const payload = new Uint8Array(i < 16 ? 70 : 0);
      table.copy(copy({ at: T0 + 10 * i, payload, payloadLength: 70 }));
      if (i < 16)
        table.copy(
          copy({
            at: T0 + 10 * i + 5,
            source: '203.0.113.10',
            sourcePort: 3478,
            destination: '10.66.0.2',
            destinationPort: 5000,
            payload: new Uint8Array(200),
          }),
        );
    }
    const [flow] = table.tick([entry()], T0 + 1000);
    assert.ok(flow);
    table.copy(copy({ at: T0 + 990, payloadLength: 70 })); // past the bound: not timed
    assert.deepEqual(
      flowRecord(flow, 'dev-1').timed,
      Array.from({ length: TIMED_PACKETS }, (_, i) => ({ atMs: 10 * i, payloadLength: 70 })),
    );
  });

  test("TCP: packets without data are not among the leading ones; the ClientHello's name is read across segments", () => {
    const table = new FlowTable(isDevice);
    const tcp = { protocol: 'tcp' as const, destinationPort: 443 };
    table.tick([entry({ protocol: 'tcp', serverPort: 443 })], T0 + 1000);
    const key = 'tcp 10.66.0.2:5000 203.0.113.10:443';
    // A SYN takes up one sequence number, so after 99 the data begins at 100 and the second
    // segment at 100 + 1240 = 1340.
    table.copy(copy({ ...tcp, syn: true, sequence: 99 }));
    const hello = clientHello('play.game.example', 1400);
    table.copy(copy({ ...tcp, sequence: 100, payload: hello.subarray(0, 1240) }));
    assert.equal(table.get(key)?.sni, undefined, 'not yet: the name is in the second segment');
    // Appended again, these bytes would stand before the rest of the hello and spoil the name, so
    // the sequence number has to tell the repeat. It still counts among the leading packets, hence
    // 1240 twice.
    table.copy(copy({ ...tcp, sequence: 100, payload: hello.subarray(0, 1240) })); // retransmitted
    table.copy(copy({ ...tcp, sequence: 1340, payload: hello.subarray(1240) }));
    const flow = table.get(key);
    assert.equal(flow?.sni, 'play.game.example');
    assert.deepEqual(
      flow?.leading.map((p) => p.payloadLength),
      [1240, 1240, hello.length - 1240],
    );
  });

  // `undefined` means that a name may still come, `null` that none will. UDP gets `null` without a
  // packet, TCP 443 once its first data turns out to be something else.
  test('a flow off TCP 443, or one whose first data is no ClientHello, has no name to wait for', () => {
    const table = new FlowTable(isDevice);
    table.tick([entry(), entry({ id: '2', protocol: 'tcp', serverPort: 443 })], T0 + 1000);
    table.copy(
      copy({
        protocol: 'tcp',
        destinationPort: 443,
        sequence: 1,
        payload: Buffer.from('GET / HTTP/1.1\r\n'),
      }),
    );
    assert.equal(table.get('udp 10.66.0.2:5000 203.0.113.10:3478')?.sni, null);
    assert.equal(table.get('tcp 10.66.0.2:5000 203.0.113.10:443')?.sni, null);
  });
});

describe('the answers each device looked up', () => {
  test('joined by device and address, for their time to live', () => {
    let now = T0;
    const lookups = lookupStore(() => now);
    lookups.answered('10.66.0.2', 'Game.Example.', ['203.0.113.10', '203.0.113.11'], 30);
    lookups.answered('10.66.0.2', 'cdn.example', ['203.0.113.10'], 300);
    lookups.answered('10.66.0.3', 'news.example', ['203.0.113.10'], 300);
    // Names come back in lower case without the final dot, in the order they were answered, and
    // only for the device that asked.
    assert.deepEqual(lookups.namesFor('10.66.0.2', '203.0.113.10'), ['game.example', 'cdn.example']);
    assert.deepEqual(lookups.namesFor('10.66.0.2', '203.0.113.11'), ['game.example']);
    assert.deepEqual(lookups.namesFor('10.66.0.3', '203.0.113.10'), ['news.example']);
    assert.deepEqual(lookups.namesFor('10.66.0.4', '203.0.113.10'), []);
    // At exactly 30 s the answer with that time to live is already gone.
    now += 30_000;
    assert.deepEqual(lookups.namesFor('10.66.0.2', '203.0.113.10'), ['cdn.example']);
  });

  test('bounded per device: the oldest answers go first', () => {
    const lookups = lookupStore(() => T0, 3);
    for (let n = 1; n <= 5; n += 1) lookups.answered('10.66.0.2', `n${n}.example`, [`203.0.113.${n}`], 300);
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((n) => lookups.namesFor('10.66.0.2', `203.0.113.${n}`).length),
      [0, 0, 1, 1, 1],
    );
  });
});

describe("a flow's standing on the lists", () => {
  const rules = [
    { kind: 'block' as const, domain: 'game.example' },
    { kind: 'allow' as const, domain: 'learn.game.example' },
  ];
  // Each case gives a title, the ClientHello's name, the looked-up names and the expected
  // standing. Both `null` and `undefined` fall back on the looked-up names. A blocked result holds
  // the flow's own name, not the rule's domain, and a suffix matches only at a dot.
  const cases: [string, string | null | undefined, string[], ReturnType<typeof flowListing>][] = [
    [
      'a ClientHello naming a blocked domain',
      'game.example',
      [],
      { kind: 'blocked', domain: 'game.example' },
    ],
    ['one under it', 'eu.play.game.example', [], { kind: 'blocked', domain: 'eu.play.game.example' }],
    ['an allowed one under a blocked one', 'learn.game.example', [], { kind: 'allowed' }],
    [
      'the ClientHello decides over the names looked up',
      'news.example',
      ['game.example'],
      { kind: 'unlisted' },
    ],
    [
      'an allowed name looked up wins over a blocked one',
      null,
      ['game.example', 'learn.game.example'],
      { kind: 'allowed' },
    ],
    [
      'a blocked name looked up',
      undefined,
      ['news.example', 'game.example'],
      { kind: 'blocked', domain: 'game.example' },
    ],
    ['nothing known', undefined, [], { kind: 'unlisted' }],
    ['a name that only ends like a listed one', 'mygame.example', [], { kind: 'unlisted' }],
  ];
  for (const [name, sni, names, expected] of cases)
    test(name, () => assert.deepEqual(flowListing(rules, sni, names), expected));
});

describe('escalation of repeated cuts', () => {
  test('the third cut of one device and server within the window escalates, once, for a while', () => {
    // Three cuts within 60 s escalate for 120 s. The third cut at T0 + 20 s starts it, so it holds
    // until just before T0 + 140 s. `cut` returns true only for the cut that starts it.
    const escalation = new Escalation(3, 60_000, 120_000);
    assert.equal(escalation.cut('10.66.0.2', '203.0.113.10', T0), false);
    assert.equal(escalation.cut('10.66.0.2', '203.0.113.10', T0 + 10_000), false);
    assert.equal(escalation.cut('10.66.0.3', '203.0.113.10', T0 + 11_000), false, 'another device');
    assert.equal(escalation.cut('10.66.0.2', '203.0.113.11', T0 + 12_000), false, 'another server');
    assert.equal(escalation.cut('10.66.0.2', '203.0.113.10', T0 + 20_000), true);
    assert.equal(escalation.cut('10.66.0.2', '203.0.113.10', T0 + 21_000), false, 'already escalated');
    assert.equal(escalation.isEscalated('10.66.0.2', '203.0.113.10', T0 + 139_000), true);
    assert.equal(escalation.isEscalated('10.66.0.2', '203.0.113.10', T0 + 140_000), false);
  });

  test('cuts further apart than the window do not add up', () => {
    // Neighbouring cuts are 50 s apart, within the window, but the first and third are 100 s
    // apart. A count that only a long gap resets would reach three here, so each old cut has to
    // drop out by its own age.
    const escalation = new Escalation(3, 60_000, 120_000);
    for (const at of [0, 50_000, 100_000, 150_000])
      assert.equal(escalation.cut('10.66.0.2', '203.0.113.10', T0 + at), false);
  });
});
