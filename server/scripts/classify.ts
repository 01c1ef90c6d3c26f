/**
 * What the behaviour filter would do with captured traffic: every flow of the given pcap/pcapng
 * files, replayed through the classifier on the packets' own timestamps, as one JSON line.
 *
 *   npm --prefix server run -s classify -- FILE...
 *
 * A file that cannot be read is reported on stderr with the byte offset where reading stopped; the
 * other files are still classified, and the exit code is then 1.
 */
import { behaviourClassifier } from '../src/dataplane/behaviour/classifier.ts';
import type { FlowEndpoint } from '../src/dataplane/behaviour/record.ts';
import { CaptureError } from '../src/dataplane/capture/errors.ts';
import type { FlowOutcome } from '../src/dataplane/capture/flows.ts';
import { replayCapture } from '../src/dataplane/capture/replay.ts';
import { fileSource } from '../src/dataplane/capture/source.ts';

const endpoint = ({ address, port }: FlowEndpoint): string =>
  address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;

function line(file: string, flow: FlowOutcome): string {
  return JSON.stringify({
    file,
    proto: flow.protocol,
    client: endpoint(flow.client),
    server: endpoint(flow.server),
    packets: flow.packets,
    durationMs: Math.round(flow.lastMs - flow.firstMs),
    verdict: flow.decision?.verdict ?? 'allow',
    decidedAfterMs: flow.decision?.verdict === 'block' ? flow.decidedAfterMs : null,
    reason: flow.decision?.reason ?? 'no game pattern seen',
  });
}

const files = process.argv.slice(2);
if (files.length === 0) {
  process.stderr.write('usage: classify FILE...\n');
  process.exit(2);
}
let failed = false;
for (const file of files) {
  try {
    const source = fileSource(file);
    try {
      replayCapture(source, file, behaviourClassifier, (flow) =>
        process.stdout.write(`${line(file, flow)}\n`),
      );
    } finally {
      source.close();
    }
  } catch (error) {
    failed = true;
    const message = error instanceof CaptureError ? error.message : `${file}: ${(error as Error).message}`;
    process.stderr.write(`classify: ${message}\n`);
  }
}
process.exitCode = failed ? 1 : 0;
