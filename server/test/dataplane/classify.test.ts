/*
 * Runs the classify script as a child process on three generated capture files, one of them cut
 * short, and checks its exit status, error message and JSON lines. Expected addresses, ports,
 * packet counts and durations are read off the same flow objects that were written to disk. The
 * captures share one temporary directory, removed once the tests end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { pcapOf } from '../../bench/traffic/capture.ts';
import { generateFlow, type GeneratedFlow } from '../../bench/traffic/generate.ts';
import { CALL_KINDS, GAME_KINDS } from '../../bench/traffic/kinds.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'qm-classify-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** The first flow of `kind` from `seed` on whose addresses satisfy `fits`. */
function flowWhere(kind: (typeof GAME_KINDS)[number], fits: (flow: GeneratedFlow) => boolean): GeneratedFlow {
  // The loop has no upper bound: a condition that no flow of this kind meets would hang the test.
  for (let seed = 1; ; seed += 1) {
    const flow = generateFlow(seed, kind);
    if (fits(flow)) return flow;
  }
}

describe('classify', () => {
  it('prints one line per flow, reports a broken file with its offset and classifies the rest', () => {
    const fps = GAME_KINDS.find((kind) => kind.name === 'fps')!;
    const webrtc = CALL_KINDS.find((kind) => kind.name === 'webrtc voice')!;
    const game = flowWhere(fps, (flow) => !flow.client.address.includes(':'));
    const call = flowWhere(webrtc, (flow) => flow.client.address.includes(':'));
    const games = join(dir, 'game.pcap');
    const broken = join(dir, 'broken.pcap');
    const calls = join(dir, 'call.pcap');
    writeFileSync(games, pcapOf([game], 'ethernet'));
    // A pcap file has a 24-byte header and a 16-byte header before each packet, so the cut leaves
    // 10 bytes of the first packet's data. The error below names offset 24, where that packet's
    // record begins, not 50, where the file ends.
    writeFileSync(broken, pcapOf([game]).subarray(0, 24 + 16 + 10));
    writeFileSync(calls, pcapOf([call], 'cooked2'));

    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/classify.ts', games, broken, calls],
      {
        cwd: serverDir,
        encoding: 'utf8',
      },
    );
    assert.equal(run.status, 1, run.stderr);
    assert.equal(run.stderr.trim(), `classify: ${broken}: truncated packet data at byte offset 24`);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const keys = [
      'file',
      'proto',
      'client',
      'server',
      'packets',
      'durationMs',
      'verdict',
      'decidedAfterMs',
      'reason',
    ];
    // Arrays are compared, so the order of the keys counts as well as their names.
    for (const line of lines) assert.deepEqual(Object.keys(line), keys);

    const gameLine = lines.find((line) => line.file === games);
    // The decision time is blanked on both sides here and only held to an upper limit below.
    assert.deepEqual(
      { ...gameLine, decidedAfterMs: undefined },
      {
        file: games,
        proto: 'udp',
        client: `${game.client.address}:${game.client.port}`,
        server: `${game.server.address}:${game.server.port}`,
        packets: game.packets.length,
        durationMs: Math.round(game.packets.at(-1)!.timeMs - game.packets[0]!.timeMs),
        verdict: 'block',
        decidedAfterMs: undefined,
        // This fps session starts with a map load.
        reason: 'game play after a map load',
      },
    );
    assert.ok(typeof gameLine?.decidedAfterMs === 'number' && gameLine.decidedAfterMs <= 10_000);

    const callLine = lines.find((line) => line.file === calls);
    // An IPv6 address is printed in brackets, which keeps its colons apart from the one before the
    // port.
    assert.equal(callLine?.client, `[${call.client.address}]:${call.client.port}`);
    assert.equal(callLine?.server, `[${call.server.address}]:${call.server.port}`);
    assert.deepEqual(
      [callLine?.verdict, callLine?.decidedAfterMs, callLine?.reason],
      ['allow', null, 'STUN, call set-up'],
    );
  });
});
