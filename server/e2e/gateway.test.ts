// Runs inside the gateway namespace that e2e/gateway.ts made; see there.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import { DevMailTransport } from '../src/mail/transport.ts';
import type { FlowClassifier } from '../src/dataplane/behaviour/record.ts';
import { runCommand, withSecretFile } from '../src/dataplane/commands.ts';
import { tableNameFor } from '../src/dataplane/gateway/gateway.ts';
import { generateWireguardKeyPair } from '../src/wireguard/keys.ts';
import { askDns, type DnsReply } from '../test/helpers/dnsStub.ts';
import { eventually } from './eventually.ts';
import { MEDIA, RESOLVER, RESOLVER_ANSWER, SERVER as GAME } from './internetPorts.ts';
import { QUIC_PACKETS, quicDataLength } from './traffic.ts';
import { inNamespace, kernelWireguard, longInNamespace, spawnInNamespace, stopChild } from './netns.ts';
import { phoneTunnelUp, type PhoneTunnel } from './netns.ts';

/**
 * Stops the run while the module loads when a namespace variable is missing. An empty string
 * counts as missing too, so no later command can be built from a blank namespace or interface
 * name.
 */
const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error('run by e2e/gateway.ts, which makes the namespaces');
  return value;
};
const ID = env('QM_E2E_ID');
const PHONE_NS = env('QM_E2E_PHONE_NS');
const NET_NS = env('QM_E2E_NET_NS');
const UPLINK = env('QM_E2E_UPLINK');
/**
 * Linux allows at most 15 characters in an interface name, so with this three-letter prefix the id
 * must not be longer than 12. The phone's interface below has the same limit.
 */
const GATEWAY_IF = `qmg${ID}`;
const PHONE_IF = `qmq${ID}`;
/**
 * Used twice, and both uses must agree: the backend hands out phone addresses from this range, and
 * the download test routes the same range back to the uplink while address translation is off.
 */
const POOL = '10.66.0.0/24';
const UPLINK_ADDRESS = '198.51.100.1';
/**
 * Built from the working directory, as are the relative `e2e/...` script paths handed to it below,
 * so the tests have to be started in the server directory.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs one of e2e/phone.ts's commands on the phone. */
const phone = async (...args: string[]): Promise<Record<string, unknown>> =>
  JSON.parse(await inNamespace(PHONE_NS, tsx, ['e2e/phone.ts', ...args])) as Record<string, unknown>;

interface TlsRun {
  /**
   * The phone's own source port. The test classifier files its calls under the same number as
   * `record.client.port`, which is how a run is matched with what the classifier saw.
   */
  port: number;
  greeting: string;
  /**
   * One entry per answer, in milliseconds. The length is compared with `sent` to see how much of
   * the flow got through, and the last entry tells how long it was answered.
   */
  answers: number[];
  /**
   * Wall-clock time, unlike `answers`: it is subtracted from a `Date.now()` taken in this process.
   * That works because network namespaces on one host share the system clock.
   */
  lastAnswerAt: number | null;
  sent: number;
  error: string | null;
}

/**
 * An account registered and verified with the code it was mailed, as the app does before its
 * device step, and its phone provisioned: the session's token, the phone's keys and the answer.
 */
async function verifiedPhone(api: string, mail: DevMailTransport, email: string) {
  // The HTTP status is not looked at, so a refused request shows up as missing fields in the
  // answer. A failed registration, for example, leaves no usable token, and the `emailVerified`
  // assertion below then fails.
  const post = async (path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
    const response = await fetch(`${api}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const { accessToken } = await post('/v1/auth/register', {
    email,
    password: 'gizli1234',
    phone: '05321234567',
  });
  const token = String(accessToken);
  // Without a mail the code is undefined and `JSON.stringify` drops the field, so the request goes
  // out with an empty object and the assertion on the next line reports the failure.
  const verified = await post('/v1/auth/verify-email', { code: mail.mailsTo(email)[0]?.code }, token);
  assert.equal(verified.emailVerified, true);
  // The key pair is made on this side and only its public half is sent. The profile therefore
  // comes back with a `{{CLIENT_PRIVATE_KEY}}` placeholder, which the callers replace with
  // `keys.privateKey`.
  const keys = generateWireguardKeyPair();
  const provisioned = await post(
    '/v1/devices/wg-config',
    { name: 'Telefon', platform: 'android', publicKey: keys.publicKey },
    token,
  );
  return { token, keys, provisioned };
}

/** The backend with its gateway, and the phone's tunnel up with the profile it handed out. */
interface Service {
  /** The summary's blocked count of today, as the app reads it. */
  blockedToday(): Promise<number>;
  close(): Promise<void>;
}

/** The backend in memory with its data plane and gateway on the test's interfaces (`classifier`, else its own). */
function gatewayBackend(mail: DevMailTransport, classifier?: FlowClassifier): Promise<FastifyInstance> {
  // The endpoint's port and `listenPort` must stay equal, since the phone dials what its profile
  // says. The low scrypt cost keeps the registration's password hashing quick. Without a
  // classifier the key is left out altogether, so the backend picks its own.
  return buildApp({
    db: ':memory:',
    mail,
    authRateLimit: false,
    scryptCost: 1024,
    wireguard: { endpoint: '10.201.0.1:51820', pool: POOL },
    dataplane: {
      interfaceName: GATEWAY_IF,
      listenPort: 51820,
      upstream: { host: RESOLVER, port: 53 },
      gateway: { uplink: UPLINK },
      ...(classifier ? { classifier } : {}),
    },
  });
}

/** Starts the backend (with `classifier`, else its own) and brings the phone's tunnel up. */
async function startService(classifier?: FlowClassifier): Promise<Service> {
  const mail = new DevMailTransport();
  const app = await gatewayBackend(mail, classifier);
  let phoneWireguard: ChildProcess | null = null;
  // Undoes the phone's side first, then the backend. A wireguard-go interface goes away with its
  // process, while a kernel one has to be deleted by name. That deletion may fail without harm,
  // because `close` also runs after a start that broke off before the interface was made.
  const close = async (): Promise<void> => {
    if (phoneWireguard) await stopChild(phoneWireguard);
    else await runCommand('ip', ['-n', PHONE_NS, 'link', 'del', 'dev', PHONE_IF]).catch(() => undefined);
    await app.close();
  };
  try {
    const api = await app.listen({ host: '127.0.0.1', port: 0 });
    const { token, keys, provisioned } = await verifiedPhone(api, mail, 'ayse@example.com');
    const call = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
      const response = await fetch(`${api}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    for (const [kind, domain] of [
      ['block', 'game.example'],
      ['allow', 'learn.example'],
    ])
      await call('POST', `/v1/devices/${String(provisioned.deviceId)}/rules`, { kind, domain });

    // The phone's tunnel as Android's WireGuard brings the profile up: MTU 1280, every route in it.
    const profile = String(provisioned.config).replace('{{CLIENT_PRIVATE_KEY}}', keys.privateKey);
    // Reads one `Key = value` line of the profile. The `m` flag lets `^` and `$` match at each
    // line, the first match wins, and a missing key gives an empty string. `value('Address')` may
    // hold several addresses separated by a comma and a space, which are split further down.
    const value = (key: string): string => new RegExp(`^${key} = (.+)$`, 'm').exec(profile)?.[1] ?? '';
    if (await kernelWireguard(PHONE_NS)) {
      await runCommand('ip', ['-n', PHONE_NS, 'link', 'add', 'dev', PHONE_IF, 'type', 'wireguard']);
    } else {
      phoneWireguard = spawnInNamespace(PHONE_NS, 'wireguard-go', ['-f', PHONE_IF]);
      // wireguard-go needs a moment before its interface answers `wg show`. This tries up to 50
      // times with 100 ms between tries, so about 5 s plus the commands' own time. If it never
      // answers, the loop just ends and the `setconf` below fails instead.
      for (let i = 0; i < 50; i += 1) {
        if (
          await inNamespace(PHONE_NS, 'wg', ['show', PHONE_IF]).then(
            () => true,
            () => false,
          )
        )
          break;
        await sleep(100);
      }
    }
    // `wg setconf` accepts only WireGuard's own keys and rejects those that wg-quick adds, such as
    // `Address`. So the profile is cut down to what it knows here, and the addresses, MTU and
    // route are set with `ip` afterwards.
    const wgConfig = [
      '[Interface]',
      `PrivateKey = ${value('PrivateKey')}`,
      '[Peer]',
      `PublicKey = ${value('PublicKey')}`,
      `Endpoint = ${value('Endpoint')}`,
      `AllowedIPs = ${value('AllowedIPs')}`,
      '',
    ].join('\n');
    await withSecretFile(wgConfig, (file) => inNamespace(PHONE_NS, 'wg', ['setconf', PHONE_IF, file]));
    for (const address of value('Address').split(', '))
      await runCommand('ip', ['-n', PHONE_NS, 'address', 'add', address, 'dev', PHONE_IF]);
    await runCommand('ip', ['-n', PHONE_NS, 'link', 'set', 'dev', PHONE_IF, 'mtu', '1280', 'up']);
    // Has to follow the step that brings the link up, since the kernel refuses a route over a
    // device that is down. `replace` works whether or not the namespace already has a default
    // route.
    await runCommand('ip', ['-n', PHONE_NS, 'route', 'replace', 'default', 'dev', PHONE_IF]);
    return {
      blockedToday: async () => ((await call('GET', '/v1/stats/summary')).blocked as { today: number }).today,
      close,
    };
  } catch (err) {
    // The caller gets no `Service` when the start fails, so nobody else could undo the half-made
    // tunnel and backend. The first error is thrown on after that.
    await close();
    throw err;
  }
}

let internet: ChildProcess;
/** What the internet's servers saw. */
const seen: Record<string, unknown>[] = [];

before(async () => {
  internet = spawn('ip', ['netns', 'exec', NET_NS, tsx, 'e2e/internet.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child reports one JSON object per line. The line with `ready` ends the wait and is not
  // kept; the listener stays on afterwards, so everything the servers see during the tests lands
  // in `seen`.
  await new Promise<void>((resolve) => {
    createInterface({ input: internet.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const event = JSON.parse(line) as Record<string, unknown>;
      if (event.ready) resolve();
      else seen.push(event);
    });
  });
});

after(async () => {
  if (internet) await stopChild(internet);
});

describe('the gateway through a real tunnel', () => {
  let service: Service;
  /** When the test classifier said "block", per client port. */
  const blockedAt = new Map<number, number>();
  // Client ports of the flows the classifier was asked about. The backend runs in this process, so
  // the tests read this list and `blockedAt` directly. A port missing here means that something
  // before the classifier decided the flow.
  const classified: number[] = [];
  // Cuts every flow to port 443 at its first counted second.
  const classifier: FlowClassifier = {
    decide(record) {
      classified.push(record.client.port);
      if (record.server.port !== 443) return { verdict: 'watch' };
      blockedAt.set(record.client.port, Date.now());
      return { verdict: 'block', reason: 'the test blocks port 443' };
    },
  };
  const blockedToday = (): Promise<number> => service.blockedToday();

  before(async () => {
    service = await startService(classifier);
  });

  after(async () => {
    await service?.close();
  });

  test('ping, TCP and UDP reach the internet, masqueraded behind the uplink', async () => {
    await inNamespace(PHONE_NS, 'ping', ['-c', '1', '-W', '3', GAME]);
    assert.deepEqual(await phone('whoami', GAME), { seen: UPLINK_ADDRESS });
    assert.deepEqual(await phone('udp', GAME), { echoed: 'hello over udp' });
  });

  test("DNS to the internet's resolver is answered by the service's; DNS over TLS is refused at once", async () => {
    // The tests of this block share one backend and its count keeps growing, so each compares with
    // a value read at its own start rather than with a fixed number.
    const blockedBefore = await blockedToday();
    const ask = async (name: string): Promise<DnsReply> =>
      JSON.parse(await inNamespace(PHONE_NS, tsx, ['e2e/ask.ts', RESOLVER, name])) as DnsReply;
    assert.deepEqual(await ask('game.example'), { rcode: 'NXDOMAIN', addresses: [] });
    assert.deepEqual(await ask('news.example'), { rcode: 'NOERROR', addresses: [RESOLVER_ANSWER] });
    assert.ok(!seen.some((event) => event.dns === 'game.example'), 'a blocked name never reaches it');
    assert.ok(seen.some((event) => event.dns === 'news.example' && event.from === UPLINK_ADDRESS));
    const dot = await phone('connect', GAME, '853');
    assert.ok(['ECONNRESET', 'ECONNREFUSED'].includes(String(dot.error)), JSON.stringify(dot));
    assert.ok(Number(dot.ms) < 1000, JSON.stringify(dot));
    assert.ok(!seen.some((event) => 'dot' in event), 'the DoT listener was never reached');
    // The gateway's own question still works (the redirect is only for the devices).
    assert.equal((await askDns({ host: RESOLVER, port: 53 }, 'news.example')).rcode, 'NOERROR');
    // The refusal is written with the next batch of blocked queries: counted before the next test counts.
    const counted = (n: number): boolean => n === blockedBefore + 1;
    // `eventually` hands back the last value even when the time runs out, so a failure here shows
    // the count that was really reached.
    assert.equal(await eventually(blockedToday, counted, 5000), blockedBefore + 1);
  });

  test('a ClientHello naming a blocked domain is cut and counted', async () => {
    const before = await blockedToday();
    const run = (await phone('tls', GAME, 'play.game.example', '3')) as unknown as TlsRun;
    assert.equal(run.greeting, 'hello play.game.example', 'it went out: the cut follows what it says');
    // A cut may reach the phone as a reset or just as silence, so either is accepted. For silence
    // fewer than half of the messages may be answered: with 30 sent, 14 answers pass and 15 do
    // not.
    assert.ok(run.error === 'ECONNRESET' || run.answers.length < run.sent / 2, JSON.stringify(run));
    assert.ok((run.answers.at(-1) ?? 0) < 1500, `answered until ${String(run.answers.at(-1))} ms`);
    // Needed because the test classifier would cut this flow too, as it blocks port 443. Its port
    // missing from `classified` shows that the domain rule made the cut.
    assert.ok(!classified.includes(run.port), 'the lists decided');
    assert.equal(await blockedToday(), before + 1);
  });

  test("the classifier's cut stops the flow within a second; an allowed domain's flow on that port goes on", async () => {
    const before = await blockedToday();
    // Both flows run at once against the same server and differ in the name they ask for, so the
    // different outcome comes from the allow rule and not from timing or address.
    const [cut, allowed] = (await Promise.all([
      phone('tls', GAME, 'news.example', '4'),
      phone('tls', GAME, 'www.learn.example', '4'),
    ])) as unknown as TlsRun[];
    assert.ok(cut && allowed);
    const decided = blockedAt.get(cut.port);
    assert.ok(decided !== undefined, 'the classifier cut it');
    assert.ok(cut.answers.length > 0, 'it was answered before');
    assert.ok(
      (cut.lastAnswerAt ?? 0) - decided < 1000,
      `last answer ${(cut.lastAnswerAt ?? 0) - decided} ms after the decision`,
    );
    assert.equal(allowed.error, null, JSON.stringify(allowed));
    // One answer may be missing, since the last message can still be on its way when the run ends.
    assert.ok(allowed.answers.length >= allowed.sent - 1, JSON.stringify(allowed));
    assert.ok(!classified.includes(allowed.port), 'never shown to the classifier');
    assert.equal(await blockedToday(), before + 1);
  });

  test("a download runs at the tunnel's speed (beside the same without the gateway's rules)", async () => {
    // Megabytes per second from bytes and milliseconds: 50,000,000 bytes in 2000 ms give 50 / 2 =
    // 25.
    const speed = (run: Record<string, unknown>): number => Number(run.bytes) / 1e6 / (Number(run.ms) / 1000);
    const withRules = await phone('download', GAME);
    assert.ok(Number(withRules.bytes) > 0, JSON.stringify(withRules));
    // Without the table: plain forwarding, the internet routing the pool back instead of the NAT;
    // the table is put back as it was afterwards.
    const table = tableNameFor(GATEWAY_IF);
    // The listing is itself valid input for `nft -f`, so it serves as the backup that is loaded
    // again below. It must be taken before the delete.
    const saved = await runCommand('nft', ['list', 'table', 'inet', table]);
    await runCommand('nft', ['delete', 'table', 'inet', table]);
    // With the translation gone, replies are addressed to the phone's pool address, which the
    // internet namespace has no route for by itself. The route is removed again before the table
    // returns.
    await runCommand('ip', ['-n', NET_NS, 'route', 'add', POOL, 'via', UPLINK_ADDRESS]);
    const withoutRules = await phone('download', GAME);
    await runCommand('ip', ['-n', NET_NS, 'route', 'del', POOL]);
    await withSecretFile(saved, (file) => runCommand('nft', ['-f', file]));
    console.log(
      `download through the tunnel: ${speed(withRules).toFixed(1)} MB/s with the gateway's rules, ` +
        `${speed(withoutRules).toFixed(1)} MB/s without (${(Number(withRules.bytes) / 1e6).toFixed(0)} MB)`,
    );
    assert.ok(speed(withRules) > speed(withoutRules) / 2, 'the rules cost at most half the speed');
  });
});

/** What the phone saw of one flow (e2e/phone.ts's `Tally`), in ms from the flow's start. */
interface FlowRun {
  port: number;
  sent: number;
  received: number;
  firstAnswerMs: number | null;
  /**
   * Null when nothing was answered. The checks replace null by the value that fails them:
   * `Infinity` where an upper limit is tested, 0 where a lower one is.
   */
  lastAnswerMs: number | null;
  lastSentMs: number | null;
  longestGapMs: number;
  error?: string | null;
  connectedMs?: number | null;
}

/**
 * One of phone.ts's long flows, given `seconds` and some more to finish; never an unhandled
 * rejection while it is not awaited yet.
 */
const flow = <T = FlowRun>(seconds: number, ...args: string[]): Promise<T> => {
  // The time limit is in milliseconds and leaves 15 s beyond the flow itself for starting and
  // reporting: a 20 s game may take 35,000 ms in all.
  const run = longInNamespace(PHONE_NS, tsx, ['e2e/phone.ts', ...args], (seconds + 15) * 1000).then(
    (output) => JSON.parse(output) as T,
  );
  // Marks a rejection as handled without hiding it: the promise returned is still the original
  // one, so the test that awaits it gets the error.
  run.catch(() => undefined);
  return run;
};

describe("the behaviour filter, the gateway's own classifier, through the real tunnel", () => {
  let service: Service;
  let blockedBefore = 0;
  // Twice the 10 s within which the games must be cut, so the rest of the flow shows that the
  // answers do not come back.
  const GAME_SECONDS = 20;
  const CALL_SECONDS = 60;
  // Started together in `before` and awaited by separate tests. A test here therefore reads the
  // result of a flow that has long been running and does not start one itself.
  let runs: {
    udpGame: Promise<FlowRun>;
    tcpGame: Promise<FlowRun>;
    rtp: Promise<FlowRun>;
    webrtc: Promise<FlowRun>;
    quic: Promise<{ packets?: number; bytes?: number; ms?: number; error?: string }>;
  };

  before(async () => {
    // No classifier given: the one the backend runs in service.
    service = await startService();
    blockedBefore = await service.blockedToday();
    // All at once, as a phone's apps run: the calls go on while the games are cut beside them.
    runs = {
      udpGame: flow(GAME_SECONDS, 'udp-game', GAME, String(GAME_SECONDS)),
      tcpGame: flow(GAME_SECONDS, 'tcp-game', GAME, String(GAME_SECONDS)),
      rtp: flow(CALL_SECONDS, 'rtp', MEDIA, String(CALL_SECONDS)),
      webrtc: flow(CALL_SECONDS, 'webrtc', MEDIA, String(CALL_SECONDS)),
      quic: flow(60, 'quic', MEDIA),
    };
  });

  after(async () => {
    // Lets every flow finish before the backend under it is closed. `allSettled` does not throw
    // for a failed flow, and `runs` is still unset if the service never started.
    await Promise.allSettled(Object.values(runs ?? {}));
    await service?.close();
  });

  test('a game-like UDP flow and a TCP game flow stop being answered within 10 s, and the summary counts both', async () => {
    const [udp, tcp] = await Promise.all([runs.udpGame, runs.tcpGame]);
    console.log(
      `game flows last answered ${String(udp.lastAnswerMs)} ms (UDP) and ${String(tcp.lastAnswerMs)} ms (TCP) from their start`,
    );
    for (const [name, run] of [
      ['UDP game', udp],
      ['TCP game', tcp],
    ] as const) {
      assert.ok(run.received > 0, `${name} was answered: ${JSON.stringify(run)}`);
      assert.ok(
        (run.lastAnswerMs ?? Infinity) < 10_000,
        `${name} answered until then: ${JSON.stringify(run)}`,
      );
    }
    // Rules out that the answers stopped because the phone did: its last packet must have left
    // after 19,000 ms.
    assert.ok(
      (udp.lastSentMs ?? 0) > (GAME_SECONDS - 1) * 1000,
      'the UDP game kept sending to the end, unanswered',
    );
    assert.equal(tcp.error, 'ECONNRESET', 'the TCP game was reset');
    assert.equal(await service.blockedToday(), blockedBefore + 2);
  });

  test('an RTP call and a WebRTC-like call run 60 s untouched', async () => {
    const [rtp, webrtc] = await Promise.all([runs.rtp, runs.webrtc]);
    assert.ok(
      (webrtc.connectedMs ?? Infinity) < 2000,
      `ICE and DTLS went through: ${JSON.stringify(webrtc)}`,
    );
    for (const [name, run, perSecond] of [
      ['RTP call', rtp, 50],
      ['WebRTC call', webrtc, 50],
    ] as const) {
      // Both calls are expected to get 50 answers a second, and 5 % may be lost: 0.95 × 50 × 60 =
      // 2850 of 3000. The two checks below catch what a total can hide, a pause in the middle and
      // an early end.
      assert.ok(
        run.received >= 0.95 * perSecond * CALL_SECONDS,
        `${name} answered all along: ${JSON.stringify(run)}`,
      );
      assert.ok(run.longestGapMs < 1000, `${name} never fell silent: ${JSON.stringify(run)}`);
      assert.ok(
        (run.lastAnswerMs ?? 0) > (CALL_SECONDS - 1) * 1000,
        `${name} answered to the end: ${JSON.stringify(run)}`,
      );
    }
    // Same baseline as in the game test, so the 2 are the two games. A cut call or download would
    // raise the number.
    assert.equal(await service.blockedToday(), blockedBefore + 2, 'nothing else was cut');
  });

  test('a QUIC-like download completes', async () => {
    const download = await runs.quic;
    // Adds up the length of each packet by its index, with the function from `traffic.ts`, so a
    // lost, repeated or shortened packet shows as a wrong count or sum.
    const expected = Array.from({ length: QUIC_PACKETS }, (_, i) => quicDataLength(i)).reduce(
      (a, b) => a + b,
    );
    assert.deepEqual(
      { packets: download.packets, bytes: download.bytes },
      { packets: QUIC_PACKETS, bytes: expected },
      JSON.stringify(download),
    );
    console.log(`QUIC-like download: ${(expected / 1e6).toFixed(1)} MB in ${String(download.ms)} ms`);
  });
});

describe('after the gateway stops', () => {
  // Relies on the blocks above having run their `after` hooks, which close their backends. `nft`
  // runs without a namespace wrapper here, so it lists the tables of the gateway's own namespace.
  test('no table of its own is left', async () => {
    const tables = await runCommand('nft', ['list', 'tables']);
    assert.ok(!tables.includes('quillmoss_'), tables);
  });
});

describe("the tunnel's IPv6", () => {
  // This and `tunnel` stay null until their step in `before` has succeeded, so `after` undoes just
  // what was really set up.
  let app: FastifyInstance | null = null;
  let tunnel: PhoneTunnel | null = null;
  const INTERNET_V6 = '2001:db8::10';

  before(async () => {
    // The phone's interface of the first block, where the kernel's WireGuard left it, goes first.
    await runCommand('ip', ['-n', PHONE_NS, 'link', 'del', 'dev', PHONE_IF]).catch(() => undefined);
    // IPv6 on the uplink with a default route, as on a real host: without the gateway's refusal the
    // tunnel's IPv6 would be dropped there in silence (no forwarding) rather than answered "no route".
    await runCommand('ip', ['-6', 'address', 'add', '2001:db8:64::1/64', 'dev', UPLINK, 'nodad']);
    await runCommand('ip', ['-6', 'route', 'add', 'default', 'via', '2001:db8:64::2', 'dev', UPLINK]);
    const mail = new DevMailTransport();
    app = await gatewayBackend(mail);
    const api = await app.listen({ host: '127.0.0.1', port: 0 });
    const { keys, provisioned } = await verifiedPhone(api, mail, 'elif@example.com');
    const { config } = provisioned;
    // Both of the profile's addresses on the phone, and `::/0` through the tunnel as Android routes it.
    tunnel = await phoneTunnelUp(
      PHONE_NS,
      PHONE_IF,
      String(config).replace('{{CLIENT_PRIVATE_KEY}}', keys.privateKey),
    );
    // The tunnel is up: IPv4 goes through.
    await inNamespace(PHONE_NS, 'ping', ['-c', '1', '-W', '3', GAME]);
  });

  after(async () => {
    await tunnel?.down();
    await app?.close();
    await runCommand('ip', ['-6', 'address', 'del', '2001:db8:64::1/64', 'dev', UPLINK]).catch(
      () => undefined,
    );
  });

  test('a TCP connect and a UDP send to the internet over IPv6 are refused at once, not left to time out', async () => {
    const connect = await phone('connect', INTERNET_V6, '443');
    assert.equal(connect.error, 'ECONNREFUSED', JSON.stringify(connect));
    assert.ok(Number(connect.ms) < 500, JSON.stringify(connect));
    // UDP has no handshake, so a packet dropped on the way would look like a successful send. The
    // refusal must come back to the socket as an error, here `EACCES` where TCP sees
    // `ECONNREFUSED`.
    const send = await phone('send', INTERNET_V6, '443');
    assert.equal(send.error, 'EACCES', JSON.stringify(send));
    assert.ok(Number(send.ms) < 500, JSON.stringify(send));
  });

  test("a service of the gateway's host on IPv6 is not reachable from the tunnel either", async () => {
    // A real listener on all addresses, on a port the system picks. Without it a refused connect
    // would prove nothing, as a closed port answers the same way. The error handler keeps a reset
    // connection from ending the test process.
    const service = createServer((socket) => socket.on('error', () => undefined).end('reached\n'));
    await new Promise<void>((listening) => service.listen(0, '::', listening));
    try {
      const port = String((service.address() as AddressInfo).port);
      const connect = await phone('connect', 'fd66:ccfb:5590::a42:1', port);
      assert.equal(connect.error, 'ECONNREFUSED', JSON.stringify(connect));
      assert.ok(Number(connect.ms) < 500, JSON.stringify(connect));
    } finally {
      await new Promise((closed) => service.close(closed));
    }
  });

  test('at stop its table goes too', async () => {
    await app?.close();
    // Keeps the `after` hook from closing the same backend a second time.
    app = null;
    const tables = await runCommand('nft', ['list', 'tables']);
    assert.ok(!tables.includes('quillmoss_'), tables);
  });
});
