/**
 * The open loop's load generator, in a process of its own so that its work never counts as the
 * server's: requests at a fixed rate, each sent when it is due whether or not earlier ones were
 * answered, each one's time counted from when it was due (so a server that falls behind shows
 * it, and a stalled sender too). Kept-alive connections, as many as the requests in flight need;
 * nothing is logged per request. `runOpenLoop` forks this file and answers what it measured.
 */
import { fork } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/** One request of the loop; the i-th one sent is `requests[i % requests.length]`. */
export interface OpenLoopRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface OpenLoopJob {
  base: string;
  requests: OpenLoopRequest[];
  /** The status every answer must have; any other counts as failed. */
  expected: number;
  rate: number;
  seconds: number;
}

export interface OpenLoopFigures {
  rate: number;
  sent: number;
  failed: number;
  p50: number;
  p99: number;
  /** How long after it was due a request went out, p99 and worst: the sender's own lag. */
  sendLagP99: number;
  sendLagMax: number;
}

/** Connections kept open at most; far more than the requests in flight at the rates measured. */
const MAX_SOCKETS = 256;

const percentile = (sorted: Float64Array, p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Runs the loop in this process. */
async function openLoop(job: OpenLoopJob): Promise<OpenLoopFigures> {
  const { base, requests, expected, rate } = job;
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: MAX_SOCKETS, maxFreeSockets: MAX_SOCKETS });
  const total = Math.round(rate * job.seconds);
  const latencies = new Float64Array(total).fill(Number.POSITIVE_INFINITY);
  let answered = 0;
  let failed = 0;
  const sendLags = new Float64Array(total);
  let allAnswered: () => void = () => {};
  const done = new Promise<void>((resolve) => (allAnswered = resolve));
  const finish = (i: number, latency: number | null): void => {
    if (latency === null) failed += 1;
    else latencies[i] = latency;
    answered += 1;
    if (answered === total) allAnswered();
  };
  const send = (i: number, due: number): void => {
    const spec = requests[i % requests.length] as OpenLoopRequest;
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: spec.method,
        path: spec.path,
        headers:
          spec.body === undefined
            ? spec.headers
            : { ...spec.headers, 'content-length': Buffer.byteLength(spec.body) },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => finish(i, res.statusCode === expected ? performance.now() - due : null));
        res.on('error', () => finish(i, null));
      },
    );
    req.on('error', () => finish(i, null));
    req.end(spec.body);
  };

  const start = performance.now();
  const dueAt = (i: number) => start + (i * 1000) / rate;
  for (let i = 0; i < total; ) {
    const wait = dueAt(i) - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait - 1));
    else await new Promise((resolve) => setImmediate(resolve));
    for (const now = performance.now(); i < total && dueAt(i) <= now; i += 1) {
      sendLags[i] = now - dueAt(i);
      send(i, dueAt(i));
    }
  }
  if (total > 0) await done;
  agent.destroy();
  const answeredLatencies = latencies.filter(Number.isFinite).sort();
  sendLags.sort();
  return {
    rate,
    sent: total,
    failed,
    p50: percentile(answeredLatencies, 50),
    p99: percentile(answeredLatencies, 99),
    sendLagP99: percentile(sendLags, 99),
    sendLagMax: sendLags.at(-1) ?? 0,
  };
}

/** Runs `job` in a process of its own and answers its figures. */
export function runOpenLoop(job: OpenLoopJob): Promise<OpenLoopFigures> {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    let figures: OpenLoopFigures | null = null;
    child.once('message', (message) => (figures = message as OpenLoopFigures));
    child.once('error', reject);
    child.once('exit', (code) =>
      figures ? resolve(figures) : reject(new Error(`the load generator stopped (${code}) without figures`)),
    );
    child.send(job);
  });
}

// Forked by `runOpenLoop`: one job from the parent, its figures back, then the end.
if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  process.once('message', (job) => {
    void openLoop(job as OpenLoopJob).then((figures) => {
      process.send?.(figures, () => process.disconnect());
    });
  });
}
