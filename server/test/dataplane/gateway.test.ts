/*
 * Runs a gateway from start to close against an in-memory host and checks what it asks of that
 * host. A test starts a gateway, puts conntrack lines, packet copies or looked-up names in place,
 * then calls `second()` to move the clock and run one round. Results are read back from the
 * recorded commands, the texts given to nft, the events and the records the classifier saw. The
 * conntrack lines and the rules are shared by reference, so a test changes them in place between
 * rounds.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import fastify from 'fastify';
import type { FlowClassifier, FlowRecord } from '../../src/dataplane/behaviour/record.ts';
import type { RunCommand } from '../../src/dataplane/commands.ts';
import { startGateway, type Gateway } from '../../src/dataplane/gateway/gateway.ts';
import { GatewayError, type Sysctl } from '../../src/dataplane/gateway/host.ts';
import { lookupStore } from '../../src/dataplane/gateway/lookupStore.ts';
import type { PacketCopy } from '../../src/dataplane/gateway/nflog.ts';
import type { CutEvent } from '../../src/dataplane/gateway/recorder.ts';
import type { DeviceRule, VpnEventRecord } from '../../src/dataplane/store.ts';
import { parsePool } from '../../src/wireguard/pool.ts';
import { clientHello } from '../helpers/tlsHello.ts';

const T0 = 1_800_000_000_000;
const PHONE = '10.66.0.2';
const GAME = '203.0.113.10';

/** This host as the gateway sees it: its commands, its kernel settings, conntrack's listing, nflog. */
function fakeHost(options: { readOnly?: string[] } = {}) {
  const calls: string[][] = [];
  const loaded: string[] = [];
  const conntrack: string[] = [];
  // `up0` starts at '1' and the others at '0', so a check after close can tell putting old values
  // back from switching everything off. Setting an existing key keeps its place in a Map, which
  // lets the tests compare the values as a list.
  const settings = new Map<string, string>([
    ['net/netfilter/nf_conntrack_acct', '0'],
    ['net/ipv4/conf/qm0/forwarding', '0'],
    ['net/ipv4/conf/up0/forwarding', '1'],
  ]);
  const run: RunCommand = async (file, args) => {
    calls.push([file, ...args]);
    // The text is taken while the command runs, so the tests can read it whatever becomes of the
    // file afterwards.
    if (file === 'nft' && args[0] === '-f') loaded.push(await readFile(String(args[1]), 'utf8'));
    if (file === 'conntrack' && args[0] === '-L') return conntrack.join('\n');
    if (file === 'ip') return '[{"dst":"default","gateway":"198.51.100.2","dev":"up0"}]';
    return '';
  };
  const sysctl: Sysctl = {
    read: async (key) => settings.get(key) ?? null,
    write: async (key, value) => {
      if (options.readOnly?.includes(key)) throw new Error('read-only file system');
      settings.set(key, value);
    },
  };
  // Copies handed over before a reader is registered go nowhere. The returned `copy` looks this
  // variable up at each call and so reaches the handler set later; `readerStopped` is a function
  // for the same reason.
  let deliver: (copy: PacketCopy) => void = () => undefined;
  let readerStopped = false;
  return {
    calls,
    loaded,
    conntrack,
    settings,
    run,
    sysctl,
    readNflog: async (o: { onPacket(copy: PacketCopy): void }) => {
      deliver = o.onPacket;
      return {
        stop: async () => {
          readerStopped = true;
        },
      };
    },
    copy: (c: PacketCopy) => deliver(c),
    readerStopped: () => readerStopped,
  };
}

type Host = ReturnType<typeof fakeHost>;

const tcpLine = (port: number, server = GAME, serverPort = 443, id = port) =>
  `tcp      6 431999 ESTABLISHED src=${PHONE} dst=${server} sport=${port} dport=${serverPort} packets=4 bytes=600 src=${server} dst=198.51.100.1 sport=${serverPort} dport=${port} packets=3 bytes=900 [ASSURED] mark=0 use=1 id=${id}`;
const udpLine = (port: number, server = GAME, serverPort = 3478) =>
  `udp      17 170 src=${PHONE} dst=${server} sport=${port} dport=${serverPort} packets=9 bytes=900 src=${server} dst=198.51.100.1 sport=${serverPort} dport=${port} packets=9 bytes=900 [ASSURED] mark=0 use=1 id=${port}`;
const helloCopy = (port: number, name: string, server = GAME): PacketCopy => {
  const payload = clientHello(name);
  return {
    at: T0,
    protocol: 'tcp',
    source: PHONE,
    sourcePort: port,
    destination: server,
    destinationPort: 443,
    payloadLength: payload.length,
    payload,
    sequence: 1,
    syn: false,
  };
};

/**
 * `blockPort` picks the flows the classifier cuts; a test that wants it to cut nothing gives a
 * port none of its flows use, such as 9 or 1.
 */
async function gatewayOn(host: Host, setup: { rules?: DeviceRule[]; blockPort?: number } = {}) {
  let now = T0;
  const rules: DeviceRule[] = setup.rules ?? [
    { kind: 'block', domain: 'game.example' },
    { kind: 'allow', domain: 'learn.example' },
  ];
  const vpn: { event: VpnEventRecord | null } = { event: null };
  const decided: FlowRecord[] = [];
  // Blocks every flow to one server port from its first counted second on.
  const classifier: FlowClassifier = {
    decide(record) {
      decided.push(record);
      return record.server.port === (setup.blockPort ?? 443)
        ? { verdict: 'block', reason: 'test port' }
        : { verdict: 'watch' };
    },
  };
  const events: CutEvent[] = [];
  const lookups = lookupStore(() => now);
  const gateway: Gateway = await startGateway({
    settings: {},
    tunnel: 'qm0',
    pool: parsePool('10.66.0.0/24'),
    prefix: 24,
    mtu: 1280,
    dnsPort: 53,
    store: {
      deviceAt: async (index) => (index === 0 ? { deviceId: 'dev-1', rules } : null),
      latestVpnEvent: async () => vpn.event,
    },
    classifier,
    recordCuts: async (batch) => void events.push(...batch),
    lookups,
    now: () => now,
    log: fastify({ logger: false }).log,
    run: host.run,
    sysctl: host.sysctl,
    readNflog: host.readNflog,
    tickMs: 0,
  });
  return {
    gateway,
    rules,
    vpn,
    decided,
    events,
    lookups,
    /** One second on, and the gateway's round for it. */
    async second(): Promise<void> {
      // The clock moves first, so the first round runs at T0 + 1000, the time its events carry.
      now += 1000;
      await gateway.tick();
    },
    // Lists what was ever added, in load order; elements deleted later stay in it. The space and
    // brace after `cut` keep `cut_pair` statements out.
    cutElements: (): string[] =>
      host.loaded.flatMap((text) =>
        [...text.matchAll(/add element inet \S+ cut \{ ([^}]*) \}/g)].map((m) => m[1] ?? ''),
      ),
    pairElements: (): string[] =>
      host.loaded.flatMap((text) =>
        [...text.matchAll(/add element inet \S+ cut_pair \{ ([^}]*) \}/g)].map((m) => m[1] ?? ''),
      ),
    deleted: (): string[] =>
      host.calls.filter((c) => c[0] === 'conntrack' && c[1] === '-D').map((c) => c.join(' ')),
  };
}

describe('the gateway on the host', () => {
  test('makes its table, switches forwarding and accounting on, and at close removes the table and puts them back', async () => {
    const host = fakeHost();
    const { gateway } = await gatewayOn(host);
    assert.equal(gateway.uplink, 'up0', 'the default route');
    // The first text loaded holds the table. Its segment size follows from the MTU: 1280 less 20
    // bytes of IPv4 header and 20 of TCP header is 1240.
    const table = host.loaded[0] ?? '';
    for (const line of [
      'table inet quillmoss_qm0 {',
      'oifname "up0" ip saddr 10.66.0.0/24 masquerade',
      'iifname "qm0" ip daddr != 10.66.0.1 udp dport 53 dnat ip to 10.66.0.1:53',
      'iifname "qm0" th dport 853 meta l4proto tcp reject with tcp reset',
      'tcp option maxseg size set 1240',
    ])
      assert.ok(table.includes(line), line);
    // The tunnel's IPv6 is refused before routing: the host forwards no IPv6 and serves none to it.
    assert.match(
      table,
      /chain filter_prerouting \{\n\s+type filter hook prerouting priority filter; policy accept;\n\s+iifname "qm0" meta nfproto ipv6 goto refuse_ipv6\n\s+\}/,
    );
    assert.deepEqual([...host.settings.values()], ['1', '1', '1']);
    await gateway.close();
    assert.deepEqual(host.calls.at(-1), ['nft', 'delete', 'table', 'inet', 'quillmoss_qm0']);
    assert.deepEqual([...host.settings.values()], ['0', '0', '1']);
    assert.ok(host.readerStopped());
  });

  test('a host that does not let forwarding be switched on is a start-up error naming the setting', async () => {
    const host = fakeHost({ readOnly: ['net/ipv4/conf/qm0/forwarding'] });
    await assert.rejects(
      gatewayOn(host),
      (err: unknown) => err instanceof GatewayError && /net\.ipv4\.conf\.qm0\.forwarding/.test(err.message),
    );
    // A failed start has to clean up as a close does: the table goes last, and accounting stands
    // at its old value.
    assert.deepEqual(host.calls.at(-1), ['nft', 'delete', 'table', 'inet', 'quillmoss_qm0']);
    assert.equal(host.settings.get('net/netfilter/nf_conntrack_acct'), '0', 'put back');
  });
});

describe('cutting flows', () => {
  test('a ClientHello naming a blocked domain: cut both ways, its entry removed, recorded with the name', async () => {
    const host = fakeHost();
    // No flow uses port 9, so a cut here can come only from the lists. The ClientHello arrives
    // before the first round reads the listing, and must be kept until the flow appears there.
    const g = await gatewayOn(host, { blockPort: 9 });
    host.conntrack.push(tcpLine(40001));
    host.copy(helloCopy(40001, 'eu.play.game.example'));
    await g.second();
    assert.deepEqual(g.cutElements(), [`${PHONE} . tcp . 40001 . ${GAME} . 443 timeout 300s`]);
    assert.deepEqual(g.deleted(), [`conntrack -D -p tcp -s ${PHONE} --sport 40001 -d ${GAME} --dport 443`]);
    assert.deepEqual(g.events, [
      { deviceId: 'dev-1', domain: 'eu.play.game.example', at: T0 + 1000, count: 1 },
    ]);
    assert.equal(g.decided.length, 0, 'the lists decided, not the classifier');
    // The fake host does nothing on `conntrack -D`, so the line is still listed and the flow comes
    // round again.
    await g.second();
    assert.equal(g.events.length, 1, 'counted once');
    await g.gateway.close();
  });

  test("the classifier's cut, and the allowed list that it never sees", async () => {
    const host = fakeHost();
    // The classifier would block all three flows. Only 40001 has a name on neither list; 40002 is
    // allowed by its ClientHello and 40003 by its looked-up address.
    const g = await gatewayOn(host, { blockPort: 443 });
    host.conntrack.push(tcpLine(40001), tcpLine(40002), tcpLine(40003, '203.0.113.20'));
    host.copy(helloCopy(40001, 'news.example'));
    host.copy(helloCopy(40002, 'www.learn.example'));
    // No ClientHello on this one, but the device looked the address up under an allowed name.
    g.lookups.answered(PHONE, 'learn.example', ['203.0.113.20'], 60);
    await g.second();
    assert.deepEqual(
      g.decided.map((r) => r.client.port),
      [40001],
    );
    assert.deepEqual(g.cutElements(), [`${PHONE} . tcp . 40001 . ${GAME} . 443 timeout 300s`]);
    assert.deepEqual(
      g.events.map((e) => e.domain),
      ['news.example'],
    );
    // Five more rounds go past the wait for a ClientHello, so 40003, which has none, is shown to
    // be held back by the list and not by the wait.
    for (let s = 0; s < 5; s += 1) await g.second();
    assert.deepEqual(
      g.decided.map((r) => r.client.port),
      [40001],
      'the allowed ones, never',
    );
    await g.gateway.close();
  });

  test("TCP 443 waits for the ClientHello before the classifier sees the flow; the record carries the device's names", async () => {
    const host = fakeHost();
    const g = await gatewayOn(host, { blockPort: 1 });
    g.lookups.answered(PHONE, 'cdn.example', [GAME], 60);
    host.conntrack.push(tcpLine(40001));
    // The flow is first listed in this round. It is held back now and in the next one, and handed
    // over in the third even without a ClientHello.
    await g.second();
    await g.second();
    assert.equal(g.decided.length, 0);
    await g.second();
    assert.equal(g.decided.length, 1, 'classified without, past the wait');
    assert.deepEqual(g.decided[0]?.names, ['cdn.example']);
    assert.equal(g.decided[0]?.deviceId, 'dev-1');
    await g.gateway.close();
  });

  test('nothing is cut while the tunnel is down; once it is up again, the cut follows', async () => {
    const host = fakeHost();
    const g = await gatewayOn(host, { blockPort: 3478 });
    // In the other tests the latest event is null, which does not stop cuts; a `down` event does,
    // although the classifier would block this flow.
    g.vpn.event = { state: 'down', at: T0 };
    host.conntrack.push(udpLine(5000));
    await g.second();
    await g.second();
    assert.deepEqual([g.cutElements(), g.events], [[], []]);
    g.vpn.event = { state: 'up', at: T0 + 1500 };
    await g.second();
    assert.deepEqual(g.cutElements(), [`${PHONE} . udp . 5000 . ${GAME} . 3478 timeout 300s`]);
    assert.deepEqual(g.deleted(), [], 'UDP has no entry to remove: the set drops it');
    await g.gateway.close();
  });

  test("a change of the device's rules holds at once for its live flows", async () => {
    const host = fakeHost();
    // Port 1 keeps the classifier from cutting and the rules start empty, so the first round
    // leaves the flow alone. The rule pushed later matches a name looked up earlier; no new packet
    // or lookup is needed.
    const g = await gatewayOn(host, { rules: [], blockPort: 1 });
    g.lookups.answered(PHONE, 'stream.example', [GAME], 60);
    host.conntrack.push(udpLine(5000));
    await g.second();
    assert.equal(g.events.length, 0);
    g.rules.push({ kind: 'block', domain: 'stream.example' });
    await g.second();
    assert.deepEqual(
      g.events.map((e) => e.domain),
      ['stream.example'],
    );
    await g.gateway.close();
  });

  test('repeated cuts of one device and server escalate to the server address', async () => {
    const host = fakeHost();
    const g = await gatewayOn(host, { blockPort: 3478 });
    for (const port of [5000, 5001, 5002]) {
      // Replaces the listing in place, so each round has one new flow and the one before has
      // ended. The third cut in three seconds adds the pair of device and server, besides its own
      // element.
      host.conntrack.splice(0, host.conntrack.length, udpLine(port));
      await g.second();
    }
    assert.equal(g.cutElements().length, 3);
    assert.deepEqual(g.pairElements(), [`${PHONE} . ${GAME} timeout 600s`]);
    await g.gateway.close();
  });

  test('ended flows are forgotten; a cut UDP flow still going is put back in the set before it runs out', async () => {
    const host = fakeHost();
    const g = await gatewayOn(host, { blockPort: 3478 });
    host.conntrack.push(udpLine(5000), udpLine(6000, '203.0.113.30', 9999));
    await g.second();
    assert.equal(g.gateway.flows, 2);
    host.conntrack.splice(1, 1);
    await g.second();
    assert.equal(g.gateway.flows, 1);
    // These rounds end at T0 + 242 s, while the element added at T0 + 1 s for 300 s would last
    // until T0 + 301 s. A delete statement by then shows it was renewed in time, and the single
    // event that renewing is not counted as a new cut.
    for (let s = 0; s < 240; s += 1) await g.second();
    assert.ok(
      host.loaded.some((text) =>
        text.includes(`delete element inet quillmoss_qm0 cut { ${PHONE} . udp . 5000`),
      ),
    );
    assert.equal(g.events.length, 1);
    await g.gateway.close();
  });
});
