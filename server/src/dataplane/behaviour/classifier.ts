/**
 * The behaviour filter: decides from a flow's record alone whether it is a multiplayer game.
 *
 * In order, for every counted second until it decides:
 * 1. a service port (DNS, NTP, call relays) or a call/QUIC signature in the leading bytes: allowed;
 * 2. play straight after a map load on the same flow, a second of it: blocked;
 * 3. the steady cadence of audio frames in both directions, or constant-bitrate audio: allowed;
 * 4. a steady two-way exchange of small packets over the last seconds, with a game's shape (the
 *    client on its tick, the server no more often than the client): blocked - on two seconds when
 *    nothing about it is like audio (the flow's first two when they show it), on three otherwise
 *    (leaving out one that the network held both ways),
 *    and despite an audio-like cadence when the server's snapshots stand out against the client's
 *    input for longer, or when seven seconds off a codec's exact clock show no talk;
 * otherwise it keeps watching. Cutting a call is far worse than missing a game, so anything that
 * looks like a call wins over anything that looks like a game.
 */
import type { FlowClassifier, FlowDecision, FlowRecord, FlowSecond, LeadingPacket } from './record.ts';
import { SERVICE_PORTS, THRESHOLDS } from './thresholds.ts';
import { SIGNATURE_REASONS, signatureOf, type Signature } from './signatures.ts';
import { deviceClock, deviceOnGameTick } from './clock.ts';
import { median, sum } from './numbers.ts';

/** A window's seconds as per-direction series. */
interface Window {
  up: number[];
  down: number[];
  sizeUp: number[];
  sizeDown: number[];
  bytesUp: number[];
  bytesDown: number[];
  rateUp: number;
  rateDown: number;
  meanSizeUp: number;
  meanSizeDown: number;
  /** IP and UDP headers of one packet: 28 B over IPv4, 48 over IPv6. */
  udpHeaders: number;
  /** The device's first packets keep a game's tick, no codec's (`clock.ts`): its counts are on no audio clock. */
  onGameTick: boolean;
}

/**
 * The `length` seconds ending `before` seconds ago. The flow's first second is part of one only
 * `withFirst`: it holds the set-up, and the steady traffic starts somewhere inside it, so only the
 * plainest test (an unmistakable game) may read it.
 */
function windowOf(record: FlowRecord, length: number, before = 0, withFirst = false): Window | null {
  const usable = withFirst ? record.ageSeconds : record.ageSeconds - 1;
  const kept = Math.min(record.seconds.length, usable);
  if (kept < length + before) return null;
  return windowFrom(
    record,
    record.seconds.slice(record.seconds.length - length - before, record.seconds.length - before),
  );
}

/** `seconds` of `record` as a window. */
function windowFrom(record: FlowRecord, seconds: readonly FlowSecond[]): Window {
  const up = seconds.map((second) => second.packetsUp);
  const down = seconds.map((second) => second.packetsDown);
  const bytesUp = seconds.map((second) => second.bytesUp);
  const bytesDown = seconds.map((second) => second.bytesDown);
  const packetsUp = sum(up);
  const packetsDown = sum(down);
  return {
    udpHeaders: record.client.address.includes(':') ? 48 : 28,
    onGameTick: deviceOnGameTick(record.timed, record.protocol),
    up,
    down,
    bytesUp,
    bytesDown,
    sizeUp: seconds.map((second) => second.bytesUp / Math.max(1, second.packetsUp)),
    sizeDown: seconds.map((second) => second.bytesDown / Math.max(1, second.packetsDown)),
    rateUp: packetsUp / seconds.length,
    rateDown: packetsDown / seconds.length,
    meanSizeUp: sum(bytesUp) / Math.max(1, packetsUp),
    meanSizeDown: sum(bytesDown) / Math.max(1, packetsDown),
  };
}

/**
 * The last `length + 1` seconds but the one that the network held or lost both ways at once (a
 * handover, a stalled radio link: both counts far below the others'), or `null` when there is no
 * such second, more than one, or it is the newest (a flow that stops is not held). A talker's
 * silence thins one way out, not both in the same second, and the seconds kept must still show
 * the steady exchange.
 */
function pastHold(record: FlowRecord, length: number): Window | null {
  const window = windowOf(record, length + 1);
  if (!window) return null;
  const share = THRESHOLDS.hold.maxShareOfOthers;
  const held = (i: number): boolean => {
    const others = (counts: readonly number[]) => median(counts.filter((_, j) => j !== i));
    return window.up[i]! < share * others(window.up) && window.down[i]! < share * others(window.down);
  };
  const holds = window.up.map((_, i) => i).filter(held);
  const hold = holds[0];
  if (holds.length !== 1 || hold === undefined || hold === length) return null;
  const seconds = record.seconds.slice(record.seconds.length - length - 1);
  return windowFrom(
    record,
    seconds.filter((_, i) => i !== hold),
  );
}

/** Per-second counts that stay within `spread` of their mean (plus the boundary slack). */
function steady(counts: readonly number[], spread: number): boolean {
  const mean = sum(counts) / counts.length;
  return Math.max(...counts) - Math.min(...counts) <= spread * mean + THRESHOLDS.countSlack;
}

function servicePort(record: FlowRecord): string | null {
  for (const [from, to, name] of SERVICE_PORTS) {
    if ([record.server.port, record.client.port].some((port) => port >= from && port <= to)) return name;
  }
  return null;
}

/** The signature search re-run only when more leading packets have come in. */
const signatures = new WeakMap<readonly LeadingPacket[], { count: number; found: Signature | null }>();

function signature(leading: readonly LeadingPacket[]): Signature | null {
  const known = signatures.get(leading);
  if (known && known.count === leading.length) return known.found;
  const found = signatureOf(leading);
  signatures.set(leading, { count: leading.length, found });
  return found;
}

/** Whether `count` packets in a second fit an audio codec sending `frames` a second. */
function onFrameRate(count: number, frames: number): boolean {
  const { below, above } = THRESHOLDS.cadence;
  const slack = THRESHOLDS.countSlack / 2;
  return count >= frames * below - slack && count <= frames * above + slack;
}

/** Whether all of `counts` run on the audio clock of `frames` a second. */
function onClock(counts: readonly number[], frames: number): boolean {
  const { meanAbove, edgePackets } = THRESHOLDS.cadence;
  // Over the whole window a clock's count is exact but for the packets its two edges cut in two.
  return (
    counts.every((count) => onFrameRate(count, frames)) &&
    sum(counts) <= frames * meanAbove * counts.length + edgePackets
  );
}

/**
 * The audio frame rate all of `counts` (one way of `window`) run at, or `null`. The 30 ms rate
 * is only constant-bitrate codecs' (iLBC, G.711, G.729 packed three a packet; Opus has none), and
 * both ends of a call run one codec: it counts only with both ways on it, and as a call's cadence
 * (`asCadence`) only with one way's frames of one size.
 */
function frameRate(counts: readonly number[], window: Window, asCadence = false): number | null {
  const { framesPerSecond, constantBitrateFrames } = THRESHOLDS.cadence;
  const rate = framesPerSecond.find((frames) => onClock(counts, frames)) ?? null;
  if (rate !== constantBitrateFrames) return rate;
  const bothWays = onClock(window.up, rate) && onClock(window.down, rate);
  // A constant-bitrate codec's frames keep one size through speech: some two seconds running alike
  // one way, or the two ways' sizes alike (both ends in the same silence or noise frames).
  const oneSize = oneSizeSpell(window.sizeUp) || oneSizeSpell(window.sizeDown) || sameSizes(window);
  return bothWays && oneSize && (!asCadence || constantSizes(window.sizeUp) || constantSizes(window.sizeDown))
    ? rate
    : null;
}

/** The audio frame rate the device's packets run at (see `frameRate`), `null` when their times show a game's tick. */
function deviceFrameRate(window: Window, asCadence = false): number | null {
  return window.onGameTick ? null : frameRate(window.up, window, asCadence);
}

/**
 * The audio frame rate a mean rate over many seconds sits on itself, not only near it, or `null`:
 * a codec's clock is exact, short only by what the network lost; a game's tick falls anywhere.
 */
function exactClock(rate: number): number | null {
  const { exactLoss, exactSlack } = THRESHOLDS.talk;
  return (
    THRESHOLDS.cadence.framesPerSecond.find(
      (frames) =>
        rate >= frames * (1 - exactLoss) - exactSlack &&
        rate <= frames * THRESHOLDS.cadence.meanAbove + exactSlack,
    ) ?? null
  );
}

/**
 * Whether one way of `look` keeps a clock of its own, steadily short of the `frames` a second the
 * other sits on (see `THRESHOLDS.ownClock`): a codec's frames thinned by loss scatter from second
 * to second, a slower sender's do not.
 */
function ownClock(look: Window, frames: number): boolean {
  const t = THRESHOLDS.ownClock;
  return [look.up, look.down].some((counts) => {
    const mean = sum(counts) / counts.length;
    const shortfall = 1 - mean / frames;
    const variance = sum(counts.map((count) => (count - mean) ** 2)) / (counts.length - 1);
    return (
      shortfall >= t.minShortfall &&
      Math.max(...counts) - Math.min(...counts) <= THRESHOLDS.countSlack &&
      variance <= t.maxLossSpread * frames * shortfall * (1 - shortfall)
    );
  });
}

/**
 * Whether a long look shows no talk on a clock no codec keeps: the device's rate on no codec's
 * exact clock, or on one that the other way, steadily slower, does not keep.
 */
function noTalkOffClock(look: Window): boolean {
  const frames = exactClock(look.rateUp);
  return (frames === null || ownClock(look, frames)) && !talks(look);
}

/** Two seconds running whose mean sizes are alike (within `constantBitrateBytes`): a constant-bitrate codec's frames. */
function oneSizeSpell(sizes: readonly number[]): boolean {
  return sizes.some(
    (size, i) => i > 0 && Math.abs(size - sizes[i - 1]!) <= THRESHOLDS.cadence.constantBitrateBytes,
  );
}

/** Sizes the same from second to second: a constant-bitrate codec's frames (or its silence frames) alone. */
function constantSizes(sizes: readonly number[]): boolean {
  return sizes.every(
    (size, i) => i === 0 || Math.abs(size - sizes[i - 1]!) <= THRESHOLDS.cadence.constantBitrateBytes,
  );
}

/**
 * Why the window looks like a call's audio, or `null`: the device's packets on an audio frame
 * clock and the other way on the same clock (a second off allowed, as when the other side starts
 * or stops talking) or busier (several streams); or constant-bitrate audio both ways.
 */
function callCadence(window: Window): string | null {
  const { cadence } = THRESHOLDS;
  const up = deviceFrameRate(window, true);
  if (up !== null) {
    const sameClock = window.down.filter((count) => !onFrameRate(count, up)).length <= 1;
    if (sameClock || Math.min(...window.down) >= up * cadence.downStreams) return 'audio call cadence';
  }
  const close =
    Math.abs(window.rateUp - window.rateDown) <= cadence.symmetric * Math.max(window.rateUp, window.rateDown);
  const flat = (sizes: readonly number[]): boolean =>
    Math.max(...sizes) - Math.min(...sizes) <= cadence.constantSizeBytes;
  // One constant frame size both ways with the device on a frame clock: one codec at both ends,
  // however many talkers come down.
  const oneCodec =
    !window.onGameTick &&
    sameSizes(window) &&
    THRESHOLDS.cadence.framesPerSecond.some((frames) => onClock(window.up, frames));
  if ((close || oneCodec) && flat(window.sizeUp) && flat(window.sizeDown)) return 'constant-bitrate audio';
  return null;
}

/** Mean sizes up and down alike: the same codec both ways. */
function sameSizes(window: Window): boolean {
  const gap = Math.abs(window.meanSizeDown - window.meanSizeUp);
  return gap <= THRESHOLDS.cadence.sameSizeShare * Math.max(window.meanSizeDown, window.meanSizeUp);
}

/**
 * Whether the device sent faster than a codec's clock of `frames` a second in one of the last
 * `seconds` seconds: more packets than the clock holds, not within two seconds after one short of
 * it (a stall's release). Loss, jitter and a talker's silence only ever thin a codec's frames out.
 */
function ranFast(record: FlowRecord, seconds: number, frames: number): boolean {
  const { below, above } = THRESHOLDS.cadence;
  const slack = THRESHOLDS.countSlack / 2;
  const counted = record.seconds;
  const short = (i: number): boolean => i >= 0 && counted[i]!.packetsUp < frames * below - slack;
  for (let i = Math.max(1, counted.length - seconds); i < counted.length; i += 1) {
    if (counted[i]!.packetsUp > frames * above + slack && !short(i - 1) && !short(i - 2)) return true;
  }
  return false;
}

/**
 * A call's cadence in any window of the recent seconds, unless the device has since sent faster
 * than that cadence's clock (random messages now and then falling on a codec's counts).
 */
function recentCadence(record: FlowRecord, length: number): string | null {
  for (let before = 1; before <= THRESHOLDS.cadence.holdSeconds; before += 1) {
    const earlier = windowOf(record, length, before);
    if (!earlier) return null;
    const call = callCadence(earlier);
    const frames = call ? deviceFrameRate(earlier, true) : null;
    if (call && !(frames !== null && ranFast(record, before, frames))) return call;
  }
  return null;
}

/**
 * The size relation both game rules below start from (see `THRESHOLDS.rescue`): a game's UDP shape,
 * the server's packets much larger than the client's in every second, the client's size steady.
 */
function serverOutweighsSteadyInput(window: Window): boolean {
  const t = THRESHOLDS.rescue;
  return (
    udpGame(window) &&
    window.sizeDown.every((size, i) => size >= t.minDownPerUpSize * (window.sizeUp[i] ?? Infinity)) &&
    Math.max(...window.sizeUp) <= t.maxSizeRatioUp * Math.min(...window.sizeUp)
  );
}

/** A game's size relation held for long (see `THRESHOLDS.rescue`), enough to cut despite an audio-like cadence. */
function gameSizeRelation(window: Window, ipv6: boolean): boolean {
  const t = THRESHOLDS.rescue;
  const headers = ipv6 ? 48 : 28;
  return (
    serverOutweighsSteadyInput(window) &&
    window.meanSizeUp - headers >= t.minPayloadUp &&
    window.rateDown <= t.maxDownPerUpRate * window.rateUp &&
    Math.abs(window.rateDown - window.rateUp) >=
      Math.max(t.minRateGap, t.minRateGapShare * Math.max(window.rateUp, window.rateDown)) &&
    Math.max(...window.sizeDown) <= t.maxSecondSizeDown
  );
}

/**
 * A game server's snapshots against its client's input, seen for long enough to cut despite an
 * audio-like cadence with both ways on one clock (see `THRESHOLDS.snapshots`).
 */
function gameSnapshots(window: Window, ipv6: boolean): boolean {
  const t = THRESHOLDS.rescue;
  const headers = ipv6 ? 48 : 28;
  return (
    serverOutweighsSteadyInput(window) &&
    Math.min(...window.sizeUp) - headers >= t.minPayloadUp &&
    Math.max(...window.sizeDown) >= THRESHOLDS.snapshots.minSizeSwingDown * Math.min(...window.sizeDown) &&
    window.rateDown <= t.maxDownPerUpRate * window.rateUp
  );
}

/**
 * Whether a window shows a conversation: a talker falling silent or starting again, seen as a
 * second one way well below that way's busiest (discontinuous transmission, a stopped stream) or
 * as the device's frames changing size between speech and silence frames (far larger swings than
 * a game client's input, which keeps its size), or the far side's by even more than a game
 * server's snapshots drift (see `THRESHOLDS.talk`).
 */
function talks(window: Window): boolean {
  const t = THRESHOLDS.talk;
  const dips = (counts: readonly number[]): boolean =>
    Math.min(...counts) < t.minShareOfBusiest * Math.max(...counts) - THRESHOLDS.countSlack;
  const swing = (sizes: readonly number[]): number => Math.max(...sizes) / Math.min(...sizes);
  // The far side's frames of one size second after second: a constant-bitrate codec or its
  // silence frames; a game server's snapshots change size with the action.
  let run = 1;
  let flat = false;
  for (let i = 1; i < window.sizeDown.length && !flat; i += 1) {
    const same =
      Math.abs(window.sizeDown[i]! - window.sizeDown[i - 1]!) <= THRESHOLDS.cadence.constantSizeBytes;
    run = same ? run + 1 : 1;
    flat = run >= t.flatSeconds;
  }
  return (
    flat ||
    dips(window.up) ||
    dips(window.down) ||
    swing(window.sizeUp) >= t.sizeSwingUp ||
    swing(window.sizeDown) >= t.sizeSwingDown
  );
}

/** A UDP game: every second busy both ways with small packets, the client on its tick, the server no busier. */
function udpGame(window: Window): boolean {
  const t = THRESHOLDS.udp;
  return (
    Math.min(...window.up) >= t.minPacketsUp &&
    Math.min(...window.down) >= t.minPacketsDown &&
    window.meanSizeUp - window.udpHeaders <= t.maxMeanPayloadUp &&
    window.meanSizeDown <= t.maxMeanSizeDown &&
    Math.max(...window.sizeUp) <= t.maxSecondSizeUp &&
    Math.max(...window.sizeDown) <= t.maxSecondSizeDown &&
    steady(window.up, t.rateSpreadUp) &&
    steady(window.down, t.rateSpreadDown) &&
    Math.max(...window.sizeUp) <= t.maxSizeRatioUp * Math.min(...window.sizeUp) &&
    window.rateDown <= t.downPerUpFactor * window.rateUp + t.downPerUpSlack
  );
}

/**
 * A TCP game: small messages both ways every second at a few per second, both sides sending data,
 * the server not much busier, no transfer, and no silent spell in the recent seconds.
 */
function tcpGame(window: Window, history: Window, ipv6: boolean): boolean {
  const t = THRESHOLDS.tcp;
  // Bytes beyond bare ACKs' headers in a second: what a side sent as data.
  const ack = ipv6 ? 72 : 52;
  const data = (bytes: readonly number[], packets: readonly number[]): boolean =>
    bytes.filter((total, i) => total - (packets[i] ?? 0) * ack < t.minDataBytes).length <= 1;
  const busiest = Math.max(...history.up);
  return (
    Math.min(...window.up) >= t.minPacketsEachWay &&
    Math.min(...window.down) >= t.minPacketsEachWay &&
    [window.rateUp, window.rateDown].every((rate) => rate >= t.minMeanRate && rate <= t.maxMeanRate) &&
    window.rateDown <= t.downPerUpFactor * window.rateUp + THRESHOLDS.countSlack &&
    window.meanSizeUp <= t.maxMeanSizeUp &&
    window.meanSizeDown <= t.maxMeanSizeDown &&
    data(window.bytesUp, window.up) &&
    data(window.bytesDown, window.down) &&
    Math.max(...window.bytesUp) <= t.maxSecondBytesUp &&
    Math.max(...window.bytesDown) <= t.maxSecondBytesDown &&
    steady(window.up, t.rateSpreadUp) &&
    steady(window.down, t.rateSpreadDown) &&
    Math.min(...history.up) >= t.minShareOfBusiest * busiest
  );
}

/**
 * A game plain enough to cut on fewer seconds (see `THRESHOLDS.early`): a UDP game's shape, the
 * client faster than any audio frame clock but the 10 ms one and on none, the server on none either,
 * the two ways' sizes unlike one codec's.
 */
function unmistakableGame(window: Window): boolean {
  return (
    udpGame(window) &&
    callCadence(window) === null &&
    window.rateUp >= THRESHOLDS.early.minRateUp &&
    deviceFrameRate(window) === null &&
    (frameRate(window.down, window) === null || window.onGameTick || offEveryClock(window.up)) &&
    (window.onGameTick || !(startsShort(window) && newestOnOneClock(window))) &&
    !sameSizes(window)
  );
}

/**
 * Whether the device's first second of `window` falls short of the next by more than a tick's
 * seconds vary: it held a set-up exchange or a gap, and shows no clock.
 */
function startsShort(window: Window): boolean {
  return (window.up[0] ?? 0) < (1 - THRESHOLDS.udp.rateSpreadUp) * (window.up[1] ?? 0);
}

/**
 * Whether the newest second of `window` has both ways on one audio frame clock: after a second
 * that shows no clock (`startsShort`), a call whose frames started within it.
 */
function newestOnOneClock(window: Window): boolean {
  const up = window.up.at(-1) ?? 0;
  const down = window.down.at(-1) ?? 0;
  return THRESHOLDS.cadence.framesPerSecond.some(
    (frames) => onFrameRate(up, frames) && onFrameRate(down, frames),
  );
}

/** No second of `counts` near any audio frame rate: not a codec's frames, even with a second's packets held or lost. */
function offEveryClock(counts: readonly number[]): boolean {
  return counts.every((count) =>
    THRESHOLDS.cadence.framesPerSecond.every((frames) => !onFrameRate(count, frames)),
  );
}

/** Whether the last `THRESHOLDS.early.windowSeconds` seconds are an unmistakable game. */
function earlyGame(record: FlowRecord): boolean {
  const early = windowOf(record, THRESHOLDS.early.windowSeconds, 0, true);
  return early !== null && unmistakableGame(early);
}

/**
 * A second with next to no packet one way in the recent seconds: a talker's silence (a codec
 * that stops sending between spurts). A game in play, a lobby or a map load keeps sending both ways.
 */
function silentSpell(record: FlowRecord): boolean {
  const judged = Math.min(record.seconds.length, record.ageSeconds - 1);
  const recent = windowOf(record, Math.min(judged, THRESHOLDS.udp.silenceSeconds));
  const most = THRESHOLDS.udp.silentPackets;
  return recent !== null && recent.up.some((count, i) => count <= most || (recent.down[i] ?? 0) <= most);
}

/**
 * A second in the recent ones whose packets up averaged more than a game client's: the device
 * sending video or a file. Before a game's play, in its lobby or map load, the device sends little.
 */
function recentLargeUp(record: FlowRecord): boolean {
  const judged = Math.min(record.seconds.length, record.ageSeconds - 1);
  const recent = windowOf(record, Math.min(judged, THRESHOLDS.udp.silenceSeconds));
  return (
    recent !== null &&
    recent.sizeUp.some((size) => size - recent.udpHeaders > THRESHOLDS.udp.maxMeanPayloadUp)
  );
}

/**
 * A second of a map or level load on the game's own flow (see `THRESHOLDS.load`): the server's
 * packets many and large, a download's, while the device sends only small ones (acknowledgements,
 * its tick), no media of its own.
 */
function loadSecond(second: FlowSecond, headers: number): boolean {
  const t = THRESHOLDS.load;
  return (
    second.packetsDown >= t.minPacketsDown &&
    second.bytesDown >= t.minSizeDown * second.packetsDown &&
    second.packetsUp >= 1 &&
    second.bytesUp <= (t.maxPayloadUp + headers) * second.packetsUp
  );
}

/**
 * Play straight after a map load: the newest second a game's on its own (its shape, the client at
 * a game's rate and on no audio frame clock), the seconds before it a load for at least
 * `THRESHOLDS.load.minSeconds` (but for one in between, where the load ends and play starts). No
 * call or media flow turns from a download into a game's exchange.
 */
function playAfterLoad(record: FlowRecord): boolean {
  const play = windowOf(record, 1);
  // A call's cadence takes seconds to show (one second is always "flat" and "close"): in one, only
  // the device's frames on an audio clock tell a call.
  if (!play || !udpGame(play) || play.rateUp < THRESHOLDS.early.minRateUp || deviceFrameRate(play) !== null)
    return false;
  const loads = (i: number): boolean => i >= 0 && loadSecond(record.seconds[i]!, play.udpHeaders);
  // The second before play may hold the load's end and the play's first packets together.
  let i = record.seconds.length - 2;
  if (!loads(i)) i -= 1;
  let loading = 0;
  for (; loads(i); i -= 1) loading += 1;
  return loading >= THRESHOLDS.load.minSeconds;
}

/**
 * Whether a window of a UDP game's shape is a game: not one codec's frames from several talkers (one
 * size both ways, more coming down), and with the device's packets on an audio clock, only if that
 * holds for longer and the two ways' packets differ in size (one codec both ways sends alike, a
 * server's snapshots are not its client's input).
 */
function steadyUdpGame(record: FlowRecord, window: Window): boolean {
  if (sameSizes(window) && window.rateDown > THRESHOLDS.cadence.busierDown * window.rateUp) return false;
  if (deviceFrameRate(window) === null) return true;
  const longer = windowOf(record, THRESHOLDS.cadence.longerWindowSeconds);
  return longer !== null && !callCadence(longer) && udpGame(longer) && !sameSizes(longer);
}

const WATCH: FlowDecision = { verdict: 'watch' };

const GAME_UDP: FlowDecision = { verdict: 'block', reason: 'steady two-way small packets' };
const GAME_NO_TALK: FlowDecision = { verdict: 'block', reason: 'game tick on an audio-like clock, no talk' };
const GAME_SNAPSHOTS: FlowDecision = { verdict: 'block', reason: 'game snapshots against steady input' };
const GAME_AFTER_LOAD: FlowDecision = { verdict: 'block', reason: 'game play after a map load' };
const GAME_TCP: FlowDecision = { verdict: 'block', reason: 'steady two-way small TCP messages' };

export const behaviourClassifier: FlowClassifier = {
  decide(record) {
    const service = servicePort(record);
    if (service) return { verdict: 'allow', reason: service };
    const found = signature(record.leading);
    if (found) return { verdict: 'allow', reason: SIGNATURE_REASONS[found] };
    const udp = record.protocol === 'udp';
    const ipv6 = record.client.address.includes(':');
    if (udp && playAfterLoad(record) && !silentSpell(record)) return GAME_AFTER_LOAD;
    const length = udp ? THRESHOLDS.udp.windowSeconds : THRESHOLDS.tcp.windowSeconds;
    const window = windowOf(record, length);
    if (!window) return udp && earlyGame(record) ? GAME_UDP : WATCH;
    // A call's cadence holds off a cut (and goes on holding it off for a while, as a talk spurt ends
    // mid-second); held long enough, it leaves the flow alone for good.
    const call = callCadence(window) ?? recentCadence(record, window.up.length);
    if (call) {
      // On an audio clock but no talk in a long look: a game whose tick sits on a codec's frame rate.
      const look = udp ? windowOf(record, THRESHOLDS.talk.windowSeconds) : null;
      // Never when the device's own packet times keep a codec's packet time: its rate falls short by loss.
      const codec = deviceClock(record.timed, record.protocol) === 'codec';
      if (look && !codec && udpGame(look) && noTalkOffClock(look) && !silentSpell(record))
        return GAME_NO_TALK;
      const rescue = udp ? windowOf(record, THRESHOLDS.rescue.windowSeconds) : null;
      if (rescue && gameSizeRelation(rescue, ipv6)) return GAME_SNAPSHOTS;
      const snapshots = udp ? windowOf(record, THRESHOLDS.snapshots.windowSeconds) : null;
      if (snapshots && gameSnapshots(snapshots, ipv6)) return GAME_SNAPSHOTS;
      const long = windowOf(record, THRESHOLDS.cadence.allowSeconds);
      return long && callCadence(long) ? { verdict: 'allow', reason: call } : WATCH;
    }
    if (!udp) {
      const judged = Math.min(record.seconds.length, record.ageSeconds - 1);
      const history = windowOf(record, Math.min(judged, THRESHOLDS.tcp.historySeconds)) ?? window;
      if (tcpGame(window, history, ipv6)) return GAME_TCP;
      const held = pastHold(record, length);
      return held && tcpGame(held, history, ipv6) ? GAME_TCP : WATCH;
    }
    if (silentSpell(record)) return WATCH;
    // Play that starts after a map load or a lobby: cut as soon as it is unmistakable, unless the
    // device sent large packets in the recent seconds (a video call's frames, not a client's input).
    const early = (): boolean => earlyGame(record) && !recentLargeUp(record);
    const steadyWindow = udpGame(window) ? window : pastHold(record, length);
    if (!steadyWindow || !udpGame(steadyWindow)) return early() ? GAME_UDP : WATCH;
    // Held back by what the seconds around a hold look like, the two seconds since may still be plain.
    return steadyUdpGame(record, steadyWindow) || (steadyWindow !== window && early()) ? GAME_UDP : WATCH;
  },
};
