import assert from 'node:assert/strict';
import dnsPacket from 'dns-packet';
import { after, before, describe, test } from 'node:test';
import {
  UpstreamError,
  upstreamClient,
  type UpstreamAnswer,
  type UpstreamClient,
} from '../../src/dataplane/resolver/upstream.ts';
import { startDnsStub, type DnsStub } from '../helpers/dnsStub.ts';

/** A query for `name`, and where its question ends. */
function query(name: string): [Buffer, number] {
  const message = dnsPacket.encode({
    type: 'query',
    id: 1,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });
  return [message, message.length];
}

const TIMEOUT_MS = 100;

describe('upstream client', () => {
  let stub: DnsStub;
  let client: UpstreamClient;

  before(async () => {
    stub = await startDnsStub({ 'news.example': '192.0.2.4' });
    // One socket, so that every try's deadline waits in the same queue.
    client = await upstreamClient({ upstreams: [stub], timeoutMs: TIMEOUT_MS, attempts: 2, sockets: 1 });
  });
  after(async () => {
    await client.close();
    await stub.close();
  });

  test(
    'every try of a silent upstream times out in time, however many are in flight, and answers count again once it speaks',
    { timeout: 10_000 },
    async () => {
      // The first tries of the second round wrap past the first round's deadlines, and outgrow the
      // room the queue starts with (1024).
      for (const count of [300, 1100]) {
        stub.silent = true;
        const started = performance.now();
        let outcomes: PromiseSettledResult<UpstreamAnswer>[];
        try {
          outcomes = await Promise.allSettled(
            Array.from({ length: count }, (_, i) => client.ask(...query(`q${i}.news.example`), false)),
          );
        } finally {
          stub.silent = false;
        }
        const took = performance.now() - started;
        const failed = outcomes.filter(
          (outcome) => outcome.status === 'rejected' && outcome.reason instanceof UpstreamError,
        );
        assert.equal(failed.length, count, `${count} in flight`);
        // Two tries, each with the sweep's step after it.
        assert.ok(took >= 2 * TIMEOUT_MS && took < 4 * TIMEOUT_MS + 200, `${count} failed after ${took} ms`);
      }
      const answers = await Promise.all(
        Array.from({ length: 50 }, async () => {
          const answer = dnsPacket.decode((await client.ask(...query('news.example'), false)).bytes);
          return (answer.answers ?? []).map((record) => (record.type === 'A' ? record.data : '')).join();
        }),
      );
      assert.deepEqual(new Set(answers), new Set(['192.0.2.4']));
    },
  );
});
