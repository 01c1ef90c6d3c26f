/*
 * Writes small captures in memory and checks the two stages that consume them. In the first,
 * readFrames splits a pcap or pcapng into timed frames and decodeFrame turns them into transport
 * packets, with broken input ending in a CaptureError. In the second, FlowReplay groups packets
 * into flows, counts them by second and hands records to a classifier; recorder plays that
 * classifier and keeps copies for the assertions. Time comes from the packets' stamps, so seconds
 * end and quiet flows expire when a later packet arrives or the capture finishes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { frame, type FrameStyle } from '../../bench/traffic/capture.ts';
import { ipPacket } from '../../bench/traffic/packets.ts';
import { TIMED_PACKETS, type FlowClassifier, type FlowRecord } from '../../src/dataplane/behaviour/record.ts';
import { CaptureError } from '../../src/dataplane/capture/errors.ts';
import { FlowReplay, type FlowOutcome } from '../../src/dataplane/capture/flows.ts';
import { decodeFrame, TCP_ACK, TCP_SYN, type TransportPacket } from '../../src/dataplane/capture/packet.ts';
import { readFrames } from '../../src/dataplane/capture/reader.ts';
import { replayCapture } from '../../src/dataplane/capture/replay.ts';
import { bufferSource } from '../../src/dataplane/capture/source.ts';

const T0 = 1_767_225_600_000; // 2026-01-01T00:00:00Z

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A pcap file, written field by field here rather than by the writer the generator uses. */
function pcap(
  linkType: number,
  records: { timeMs: number; data: Uint8Array }[],
  bigEndian = false,
): Uint8Array {
  const header = new DataView(new ArrayBuffer(24));
  // The magic number is written in the file's own byte order, which is how a reader tells the two
  // orders apart. DataView's last argument means little-endian, hence the negation. Fields not set
  // here stay zero.
  header.setUint32(0, 0xa1b2c3d4, !bigEndian);
  header.setUint16(4, 2, !bigEndian);
  header.setUint16(6, 4, !bigEndian);
  header.setUint32(16, 65535, !bigEndian);
  header.setUint32(20, linkType, !bigEndian);
  const parts: Uint8Array[] = [new Uint8Array(header.buffer)];
  for (const { timeMs, data } of records) {
    const record = new DataView(new ArrayBuffer(16));
    record.setUint32(0, Math.floor(timeMs / 1000), !bigEndian);
    // The part after the whole second, in microseconds: 1234.5 ms past a whole second is stored as
    // 1 more second and 234500.
    record.setUint32(4, Math.round((timeMs % 1000) * 1000), !bigEndian);
    // Captured and original length are written alike, even for a packet already cut short, so its
    // true size can be learnt from its own headers alone.
    record.setUint32(8, data.length, !bigEndian);
    record.setUint32(12, data.length, !bigEndian);
    parts.push(new Uint8Array(record.buffer), data);
  }
  return concat(parts);
}

function block(type: number, body: Uint8Array): Uint8Array {
  // Bodies are padded to 4 bytes, and the total length, which counts the padding and 12 bytes of
  // framing, stands at both ends of the block. A body of 21 bytes is padded to 24 and makes a
  // block of 36.
  const padded = Math.ceil(body.length / 4) * 4;
  const view = new DataView(new ArrayBuffer(12 + padded));
  view.setUint32(0, type, true);
  view.setUint32(4, 12 + padded, true);
  new Uint8Array(view.buffer).set(body, 8);
  view.setUint32(8 + padded, 12 + padded, true);
  return new Uint8Array(view.buffer);
}

/** A pcapng section: interface 0 Ethernet (microseconds), interface 1 raw IP in nanoseconds (if_tsresol 9). */
function pcapng(packets: { iface: number; ticks: bigint; data: Uint8Array }[]): Uint8Array {
  const shb = new DataView(new ArrayBuffer(16));
  shb.setUint32(0, 0x1a2b3c4d, true);
  shb.setUint16(4, 1, true);
  shb.setBigInt64(8, -1n, true);
  const ethernet = new DataView(new ArrayBuffer(8));
  ethernet.setUint16(0, 1, true);
  // Eight fixed bytes, then the resolution option padded to 8, then four zero bytes that end the
  // options. The Ethernet interface has no options and so keeps the default of microseconds.
  const raw = new DataView(new ArrayBuffer(20));
  raw.setUint16(0, 101, true);
  raw.setUint16(8, 9, true); // if_tsresol
  raw.setUint16(10, 1, true);
  raw.setUint8(12, 9);
  // Interfaces are numbered by the order of their description blocks, so swapping these two would
  // exchange 0 and 1 in the packets.
  const parts = [
    block(0x0a0d0d0a, new Uint8Array(shb.buffer)),
    block(1, new Uint8Array(ethernet.buffer)),
    block(1, new Uint8Array(raw.buffer)),
  ];
  for (const { iface, ticks, data } of packets) {
    const head = new DataView(new ArrayBuffer(20));
    head.setUint32(0, iface, true);
    // The 64-bit timestamp is stored high half first. Ticks are bigint because nanoseconds since
    // 1970 are near 1.8e18, far above the 9e15 up to which a number is exact.
    head.setUint32(4, Number(ticks >> 32n), true);
    head.setUint32(8, Number(ticks & 0xffffffffn), true);
    head.setUint32(12, data.length, true);
    head.setUint32(16, data.length, true);
    parts.push(block(6, concat([new Uint8Array(head.buffer), data])));
  }
  return concat(parts);
}

const v4 = { client: { address: '10.8.0.2', port: 51000 }, server: { address: '203.0.113.5', port: 7777 } };
/**
 * Addresses are compared as text, so these are in the canonical short form: the longest run of
 * zeros becomes ::, while a single zero group stays 0.
 */
const v6 = {
  client: { address: 'fd00:8::2', port: 51000 },
  server: { address: '2001:db8:0:1::5', port: 443 },
};
const payload = new Uint8Array(100).fill(0xab);

function packets(bytes: Uint8Array, file = 'x.pcap'): (TransportPacket & { timeMs: number })[] {
  const out: (TransportPacket & { timeMs: number })[] = [];
  for (const f of readFrames(bufferSource(bytes), file)) {
    const packet = decodeFrame(f.linkType, f.data);
    // The payload is copied so that it can't change here if the bytes under it are reused for a
    // later frame.
    if (packet) out.push({ ...packet, payload: packet.payload.slice(), timeMs: f.timeMs });
  }
  return out;
}

describe('capture reading', () => {
  // Two MAC addresses, an outer 0x88a8 tag for VLAN 10, an inner 0x8100 tag for VLAN 20, then the
  // EtherType of IPv6, so this wrapper fits IPv6 packets alone.
  const qinq = (ip: Uint8Array) =>
    concat([
      Uint8Array.from([2, 0, 0, 0, 0, 1, 2, 0, 0, 0, 0, 2, 0x88, 0xa8, 0, 10, 0x81, 0, 0, 20, 0x86, 0xdd]),
      ip,
    ]);
  const cases: { name: string; linkType: number; ends: typeof v4; wrap: (ip: Uint8Array) => Uint8Array }[] = [
    ...(['ethernet', 'vlan', 'cooked', 'cooked2', 'raw'] as FrameStyle[]).flatMap((style) => {
      const linkType = { raw: 101, ethernet: 1, vlan: 1, cooked: 113, cooked2: 276 }[style];
      return [
        { name: `${style} IPv4`, linkType, ends: v4, wrap: (ip: Uint8Array) => frame(style, ip) },
        { name: `${style} IPv6`, linkType, ends: v6, wrap: (ip: Uint8Array) => frame(style, ip) },
      ];
    }),
    { name: 'Ethernet with two VLAN tags (802.1ad)', linkType: 1, ends: v6, wrap: qinq },
    { name: 'raw IPv4 (228)', linkType: 228, ends: v4, wrap: (ip) => ip },
    { name: 'raw IPv6 (229)', linkType: 229, ends: v6, wrap: (ip) => ip },
  ];
  for (const { name, linkType, ends, wrap } of cases) {
    it(`reads a UDP packet over ${name}`, () => {
      const { bytes: ip, length } = ipPacket(ends.client, ends.server, payload);
      const [read, ...rest] = packets(pcap(linkType, [{ timeMs: T0 + 1234.5, data: wrap(ip) }]));
      assert.equal(rest.length, 0);
      assert.equal(read?.timeMs, T0 + 1234.5);
      assert.deepEqual([read?.protocol, read?.source, read?.destination], ['udp', ends.client, ends.server]);
      assert.equal(read?.ipLength, length);
      // The frame carries 96 of the payload's 100 bytes, so this length comes from the headers.
      assert.equal(read?.payloadLength, 100);
      assert.equal(read?.payload[0], 0xab);
    });
  }

  it('reads a big-endian pcap and takes sizes from the IP header when the snap length cut the packet', () => {
    const ip = ipPacket(v4.client, v4.server, new Uint8Array(1200)).bytes; // captured: headers and 96 bytes
    const [read] = packets(pcap(101, [{ timeMs: T0, data: ip }], true));
    assert.equal(read?.ipLength, 20 + 8 + 1200);
    assert.equal(read?.payloadLength, 1200);
  });

  it('reads pcapng with per-interface link types and timestamp resolutions', () => {
    const ip = ipPacket(v6.client, v6.server, payload).bytes;
    // 250 ticks are 0.25 ms on interface 0, and 2,000,500,000 are 2000.5 ms on interface 1. One
    // resolution for both would put a timestamp off by a factor of a thousand.
    const read = packets(
      pcapng([
        { iface: 0, ticks: BigInt(T0) * 1000n + 250n, data: frame('ethernet', ip) },
        { iface: 1, ticks: BigInt(T0) * 1_000_000n + 2_000_500_000n, data: ip },
      ]),
    );
    assert.deepEqual(
      read.map((packet) => [packet.timeMs, packet.source.address, packet.destination.port]),
      [
        [T0 + 0.25, 'fd00:8::2', 443],
        [T0 + 2000.5, 'fd00:8::2', 443],
      ],
    );
  });

  const broken: { name: string; bytes: () => Uint8Array; offset: number; problem: RegExp }[] = [
    {
      name: 'not a capture',
      bytes: () => new TextEncoder().encode('hello, this is text'),
      offset: 0,
      problem: /not a pcap or pcapng/,
    },
    {
      name: 'a pcap cut inside its second packet',
      bytes: () => {
        const data = frame('raw', ipPacket(v4.client, v4.server, payload).bytes);
        const whole = pcap(101, [
          { timeMs: T0, data },
          { timeMs: T0 + 5, data },
        ]);
        // The second record keeps its 16-byte header but 114 of its 124 data bytes. The error is
        // placed at the start of that record, 164, not where the bytes run out.
        return whole.subarray(0, whole.length - 10);
      },
      offset: 24 + 16 + 124, // the first record: its header and 20 + 8 + 96 captured bytes
      problem: /truncated packet data/,
    },
    {
      name: 'a pcapng block whose length is not a multiple of 4',
      bytes: () => {
        const good = pcapng([]);
        const bad = block(6, new Uint8Array(24));
        // Changes the leading length alone, from 36 to 37. The block starts at 80, after a 28-byte
        // section header and interface blocks of 20 and 32.
        new DataView(bad.buffer).setUint32(4, 37, true);
        return concat([good, bad]);
      },
      offset: 28 + 20 + 32,
      problem: /malformed block length 37/,
    },
  ];
  for (const { name, bytes, offset, problem } of broken) {
    it(`stops at ${name} with the file and byte offset`, () => {
      assert.throws(
        () => packets(bytes(), 'broken.pcap'),
        (error: unknown) =>
          error instanceof CaptureError &&
          error.file === 'broken.pcap' &&
          error.offset === offset &&
          problem.test(error.message) &&
          error.message.includes(`broken.pcap`) &&
          error.message.includes(`byte offset ${offset}`),
      );
    });
  }
});

describe('flow replay', () => {
  /** Records every record it is asked about; blocks when `blockAt` seconds are counted. */
  function recorder(blockAt = Infinity): { classifier: FlowClassifier; records: FlowRecord[] } {
    const records: FlowRecord[] = [];
    return {
      records,
      classifier: {
        decide(record) {
          // Copies the lists, and the counters inside seconds, because the replay may go on
          // updating them after this call; the assertions need them as they were when asked.
          records.push({
            ...record,
            seconds: record.seconds.map((second) => ({ ...second })),
            leading: [...record.leading],
            timed: [...record.timed],
          });
          return record.ageSeconds >= blockAt ? { verdict: 'block', reason: 'test' } : { verdict: 'watch' };
        },
      },
    };
  }
  // Sizes are UDP payloads; the counters see 28 bytes more for the IPv4 and UDP headers, so 72
  // counts as 100 and 172 as 200.
  const udp = (timeMs: number, up: boolean, size: number) => ({
    timeMs,
    data: up
      ? ipPacket(v4.client, v4.server, new Uint8Array(size)).bytes
      : ipPacket(v4.server, v4.client, new Uint8Array(size)).bytes,
  });

  it('counts each second from the first packet, keeps quiet seconds as zeros, and decides on the packets own clock', () => {
    const { classifier, records } = recorder(3);
    const outcomes: FlowOutcome[] = [];
    // Seconds run from the first packet at 500, so they end at 1500, 2500 and 3500. The packet at
    // 1600 closes the first; the one at 3600 closes the second and the empty third, where the
    // recorder blocks.
    const capture = pcap(101, [
      udp(T0 + 500, true, 72),
      udp(T0 + 900, false, 172),
      udp(T0 + 1600, true, 72),
      udp(T0 + 3600, true, 72),
      udp(T0 + 9000, false, 72),
    ]);
    replayCapture(bufferSource(capture), 'x.pcap', classifier, (outcome) => outcomes.push(outcome));
    assert.deepEqual(
      records.map((record) => record.ageSeconds),
      [1, 2, 3],
    );
    assert.deepEqual(records[2]?.seconds, [
      { packetsUp: 1, bytesUp: 100, packetsDown: 1, bytesDown: 200 },
      { packetsUp: 1, bytesUp: 100, packetsDown: 0, bytesDown: 0 },
      { packetsUp: 0, bytesUp: 0, packetsDown: 0, bytesDown: 0 },
    ]);
    assert.deepEqual(records[2]?.totals, { packetsUp: 2, bytesUp: 200, packetsDown: 1, bytesDown: 200 });
    assert.deepEqual(
      records[0]?.leading.map((packet) => [packet.direction, packet.atMs, packet.payloadLength]),
      [
        ['up', 0, 72],
        ['down', 400, 172],
      ],
    );
    assert.equal(outcomes.length, 1);
    // A block ends the questions, not the flow: the packets at 3600 and 9000 are still counted.
    // The decision is dated to the end of the third second, 3000, not to the packet that brought
    // it about at 3100.
    assert.deepEqual(outcomes[0], {
      protocol: 'udp',
      client: v4.client,
      server: v4.server,
      packets: 5,
      firstMs: T0 + 500,
      lastMs: T0 + 9000,
      decision: { verdict: 'block', reason: 'test' },
      decidedAfterMs: 3000,
    });
  });

  it("times the device's first packets as the gateway copies them: UDP all, TCP those among them that carry data", () => {
    const udpFlow = recorder();
    const up = Array.from({ length: TIMED_PACKETS + 6 }, (_, i) => udp(T0 + 20 * i, true, 60 + (i % 3)));
    replayCapture(
      bufferSource(pcap(101, [...up, udp(T0 + 5, false, 200)])),
      'x.pcap',
      udpFlow.classifier,
      () => {},
    );
    assert.deepEqual(
      udpFlow.records.at(-1)?.timed,
      up.slice(0, TIMED_PACKETS).map((_, i) => ({ atMs: 20 * i, payloadLength: 60 + (i % 3) })),
    );

    const tcpFlow = recorder();
    const segment = (i: number, size: number) => ({
      timeMs: T0 + 10 * i,
      data: ipPacket(v4.client, v4.server, new Uint8Array(size), { seq: 1, ack: 1, flags: TCP_ACK }).bytes,
    });
    // Every other of the device's packets carries data: half of its first 64, and none after them.
    const device = Array.from({ length: TIMED_PACKETS + 10 }, (_, i) => segment(i, i % 2 === 0 ? 0 : 40 + i));
    // These packets span 730 ms, less than a second, so the record checked below is one asked for
    // when the capture ends.
    replayCapture(bufferSource(pcap(101, device)), 'x.pcap', tcpFlow.classifier, () => {});
    // The limit of 64 counts packets, not just those with data: the last one timed has index 63,
    // at 630 ms with 103 bytes, which is k = 31.
    assert.deepEqual(
      tcpFlow.records.at(-1)?.timed,
      Array.from({ length: TIMED_PACKETS / 2 }, (_, k) => ({
        atMs: 10 * (2 * k + 1),
        payloadLength: 41 + 2 * k,
      })),
    );
  });

  it('takes the TCP client from the first packet and copies only the packets that carry data', () => {
    const { classifier, records } = recorder();
    const tcp = (timeMs: number, up: boolean, flags: number, size: number) => {
      const [from, to] = up ? [v6.client, v6.server] : [v6.server, v6.client];
      return { timeMs, data: ipPacket(from, to, new Uint8Array(size), { seq: 1, ack: 1, flags }).bytes };
    };
    const capture = pcap(229, [
      tcp(T0, true, TCP_SYN, 0),
      tcp(T0 + 20, false, TCP_SYN | TCP_ACK, 0),
      tcp(T0 + 40, true, TCP_ACK, 0),
      tcp(T0 + 50, true, TCP_ACK, 300),
      tcp(T0 + 90, false, TCP_ACK, 0),
      tcp(T0 + 95, false, TCP_ACK, 1000),
      tcp(T0 + 1100, true, TCP_ACK, 0),
    ]);
    replayCapture(bufferSource(capture), 'x.pcap', classifier, () => {});
    const first = records[0];
    assert.deepEqual([first?.client, first?.server, first?.protocol], [v6.client, v6.server, 'tcp']);
    // The 72 bytes are 40 of IPv6 header and 32 of TCP header with options. Packets without data
    // count here, though they are absent from leading; the one at 1100 belongs to the next second.
    assert.deepEqual(first?.seconds[0], {
      packetsUp: 3,
      bytesUp: 3 * 72 + 300,
      packetsDown: 3,
      bytesDown: 3 * 72 + 1000,
    });
    assert.deepEqual(
      first?.leading.map((packet) => [packet.direction, packet.atMs, packet.payloadLength]),
      [
        ['up', 50, 300],
        ['down', 95, 1000],
      ],
    );
  });

  it('forgets a flow once it has gone quiet, while the capture goes on', () => {
    const ended: FlowOutcome[] = [];
    const replay = new FlowReplay(recorder().classifier, (outcome) => ended.push(outcome));
    const at = (timeMs: number, port: number) => {
      const packet = decodeFrame(101, ipPacket({ ...v4.client, port }, v4.server, payload).bytes);
      if (packet) replay.add(timeMs, packet);
    };
    at(T0, 50001); // never answered: kept 30 s
    at(T0 + 29_000, 50002);
    assert.equal(ended.length, 0);
    // No timer runs: the time of the next packet, whatever its flow, drives expiry. Now 50001 has
    // been quiet for 31 s and ends, while 50002, quiet for 2 s, stays beside the new flow.
    at(T0 + 31_000, 50003);
    assert.deepEqual(
      ended.map((outcome) => outcome.client.port),
      [50001],
    );
    assert.equal(replay.size, 2);
  });

  it('counts a packet stamped before the latest one at the latest time, so its flow is not split', () => {
    const ended: FlowOutcome[] = [];
    const replay = new FlowReplay(recorder().classifier, (outcome) => ended.push(outcome));
    const at = (timeMs: number, port: number) => {
      const packet = decodeFrame(101, ipPacket({ ...v4.client, port }, v4.server, payload).bytes);
      if (packet) replay.add(timeMs, packet);
    };
    at(T0 + 40_000, 50001);
    at(T0, 50002); // merged from another interface's capture, 40 s behind
    // Had the packet before kept its stamp of T0, it would be 40.5 s older than this one, past the
    // 30 s an unanswered flow is kept, and the flow would end up as two. Raised to the latest
    // time, it is 0.5 s older.
    at(T0 + 40_500, 50002);
    replay.finish();
    assert.deepEqual(
      ended.map((outcome) => [outcome.client.port, outcome.packets, outcome.firstMs]),
      [
        [50001, 1, T0 + 40_000],
        [50002, 2, T0 + 40_000],
      ],
    );
  });
});
