/*
 * Checks three parsers of the gateway against input built by hand: the host name in a TLS
 * ClientHello, the text listing of conntrack, and the pcap stream of NFLOG packet copies. The
 * first two are plain calls from bytes or text to a result. The third keeps state between calls,
 * so its test feeds one parser chunk after chunk and collects what its callback receives. Small
 * builders lay out records and packets field by field, which lets the expected values be read off
 * their arguments. One case uses a live loopback connection to get a ClientHello that no helper
 * wrote.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { describe, test } from 'node:test';
import { parseConntrack } from '../../src/dataplane/gateway/conntrack.ts';
import { nflogStreamParser, type PacketCopy } from '../../src/dataplane/gateway/nflog.ts';
import { clientHelloName } from '../../src/dataplane/gateway/sni.ts';
import { clientHello } from '../helpers/tlsHello.ts';

/** The first bytes Node's own TLS client sends to a server on loopback. */
async function realClientHello(servername: string): Promise<Buffer> {
  // A plain TCP server is enough, because the client sends its ClientHello before it expects
  // anything back. Port 0 lets the system pick a free port, which is read from the address once
  // the server listens.
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The wait for a connection is set up before the client connects, so the event can't be missed.
  // The socket is destroyed after its first chunk, which leaves the handshake unfinished.
  const first = once(server, 'connection').then(async ([socket]) => {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    socket.destroy();
    return chunk;
  });
  const client = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, servername });
  // Cutting the handshake short can make the client emit an error, and an error event without a
  // listener would bring the test process down.
  client.on('error', () => undefined);
  const bytes = await first;
  client.destroy();
  server.close();
  return bytes;
}

describe('the host name of a ClientHello', () => {
  // Three outcomes are told apart: a name, 'none' when the bytes can't give one, and 'incomplete'
  // when more bytes could still settle it. The three-byte input is shorter than the five-byte TLS
  // record header, so it is incomplete rather than not TLS, while the HTTP request is ruled out at
  // once. Names come back in lower case without the trailing dot.
  const cases: [string, Uint8Array, ReturnType<typeof clientHelloName>][] = [
    [
      'a ClientHello naming a host',
      clientHello('play.game.example'),
      { kind: 'name', name: 'play.game.example' },
    ],
    [
      'upper case and a trailing dot',
      clientHello('Play.Game.Example.'),
      { kind: 'name', name: 'play.game.example' },
    ],
    ['a long one, whole', clientHello('big.example', 1400), { kind: 'name', name: 'big.example' }],
    [
      'a long one, its first segment only',
      clientHello('big.example', 1400).subarray(0, 1240),
      { kind: 'incomplete' },
    ],
    ['the record header only', clientHello('x.example').subarray(0, 3), { kind: 'incomplete' }],
    ['no host name', clientHello(null), { kind: 'none' }],
    ['HTTP, not TLS', Buffer.from('GET / HTTP/1.1\r\nHost: game.example\r\n\r\n'), { kind: 'none' }],
    ['a name with a space', clientHello('bad name.example'), { kind: 'none' }],
  ];
  for (const [name, bytes, expected] of cases) {
    test(name, () => assert.deepEqual(clientHelloName(bytes), expected));
  }

  test('one ClientHello in two records', () => {
    const hello = clientHello('split.example');
    // Drops the five-byte record header, so that the bare handshake message can be wrapped again
    // in two records.
    const handshake = hello.subarray(5);
    // A record header is the type 22 for handshake, two version bytes and the length, high byte
    // first. A part of 50 bytes gets the length bytes 0 and 50.
    const record = (part: Buffer): Buffer =>
      Buffer.concat([Buffer.from([22, 3, 1, part.length >> 8, part.length & 0xff]), part]);
    const bytes = Buffer.concat([record(handshake.subarray(0, 50)), record(handshake.subarray(50))]);
    assert.deepEqual(clientHelloName(bytes), { kind: 'name', name: 'split.example' });
    // The first record takes 5 + 50 = 55 bytes, so 60 bytes end right after the second record's
    // header, with none of its content.
    assert.deepEqual(clientHelloName(bytes.subarray(0, 60)), { kind: 'incomplete' });
  });

  test("Node's own TLS client", async () => {
    assert.deepEqual(clientHelloName(await realClientHello('learn.example')), {
      kind: 'name',
      name: 'learn.example',
    });
  });
});

describe("conntrack's listing", () => {
  const isDevice = (address: string): boolean => address.startsWith('10.66.0.');
  // Each line holds two tuples, the device's direction and then the reply's, and each tuple has
  // its own counters. Entry 444 is dropped for its protocol although a device sent it, and 555
  // because its source fails isDevice. The empty last element makes the text end in a newline, so
  // the parser also meets an empty line.
  const listing = [
    'tcp      6 431999 ESTABLISHED src=10.66.0.2 dst=203.0.113.10 sport=40000 dport=443 packets=5 bytes=300 src=203.0.113.10 dst=198.51.100.1 sport=443 dport=40000 packets=4 bytes=500 [ASSURED] mark=0 use=1 id=111',
    'udp      17 29 src=10.66.0.3 dst=203.0.113.11 sport=5000 dport=3478 packets=1 bytes=60 [UNREPLIED] src=203.0.113.11 dst=198.51.100.1 sport=3478 dport=5000 packets=0 bytes=0 mark=0 use=1 id=222',
    'udp      17 29 src=10.66.0.2 dst=203.0.113.53 sport=5353 dport=53 packets=1 bytes=60 src=10.66.0.1 dst=10.66.0.2 sport=53 dport=5353 packets=1 bytes=90 mark=0 use=1 id=333',
    'icmp     1 29 src=10.66.0.2 dst=203.0.113.10 type=8 code=0 id=7 packets=1 bytes=84 src=203.0.113.10 dst=198.51.100.1 type=0 code=0 id=7 packets=1 bytes=84 mark=0 use=1 id=444',
    'tcp      6 431999 ESTABLISHED src=192.168.1.5 dst=203.0.113.10 sport=1 dport=2 packets=1 bytes=1 src=203.0.113.10 dst=192.168.1.5 sport=2 dport=1 packets=1 bytes=1 [ASSURED] mark=0 use=1 id=555',
    '',
  ].join('\n');

  test('TCP and UDP entries of the devices, with counters each way; others skipped', () => {
    const entries = parseConntrack(listing, isDevice);
    assert.deepEqual(
      entries.map((e) => [
        e.id,
        e.protocol,
        e.clientAddress,
        e.clientPort,
        e.serverAddress,
        e.serverPort,
        e.replyAddress,
      ]),
      [
        ['111', 'tcp', '10.66.0.2', 40000, '203.0.113.10', 443, '203.0.113.10'],
        ['222', 'udp', '10.66.0.3', 5000, '203.0.113.11', 3478, '203.0.113.11'],
        ['333', 'udp', '10.66.0.2', 5353, '203.0.113.53', 53, '10.66.0.1'],
      ],
    );
    assert.deepEqual(
      [entries[0]?.packetsUp, entries[0]?.bytesUp, entries[0]?.packetsDown, entries[0]?.bytesDown],
      [5, 300, 4, 500],
    );
  });
});

describe('the nflog copies as dumpcap writes them', () => {
  /** An IPv4 packet from `source:sport` to `destination:dport` carrying `payload`. */
  const ipPacket = (protocol: 6 | 17, payload: Buffer, sequence = 1000): Buffer => {
    // Header sizes without options: 20 bytes for TCP, 8 for UDP. Checksums stay zero in both the
    // transport and the IP header.
    const transport = protocol === 6 ? Buffer.alloc(20) : Buffer.alloc(8);
    transport.writeUInt16BE(40000, 0);
    transport.writeUInt16BE(443, 2);
    if (protocol === 6) {
      transport.writeUInt32BE(sequence, 4);
      // The upper four bits give the TCP header length in 32-bit words: 5 words are 20 bytes,
      // where the payload starts.
      transport[12] = 5 << 4;
      transport[13] = 0x18; // PSH ACK
    } else transport.writeUInt16BE(8 + payload.length, 4);
    const ip = Buffer.alloc(20);
    ip[0] = 0x45;
    // The total length counts the whole packet even if record() later cuts it, so the true payload
    // size can still be worked out from a cut copy.
    ip.writeUInt16BE(20 + transport.length + payload.length, 2);
    ip[8] = 64;
    ip[9] = protocol;
    Buffer.from([10, 66, 0, 2]).copy(ip, 12);
    Buffer.from([203, 0, 113, 10]).copy(ip, 16);
    return Buffer.concat([ip, transport, payload]);
  };
  /** One pcap record of link type NFLOG holding `packet` (cut to `snap` bytes) in its payload TLV. */
  const record = (packet: Buffer, seconds: number, snap = packet.length): Buffer => {
    // The length field counts the four-byte head and the value but not the padding that follows. A
    // value of 51 bytes gets length 55 and one byte of padding; the outer remainder keeps a value
    // that is already aligned from getting four.
    const tlv = (type: number, value: Buffer): Buffer => {
      const head = Buffer.alloc(4);
      head.writeUInt16LE(4 + value.length, 0);
      head.writeUInt16LE(type, 2);
      return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
    };
    // Two other TLVs stand before the one with the packet, so the parser has to step over them,
    // padding included, to reach type 9.
    const body = Buffer.concat([
      Buffer.from([2, 0, 0, 7]),
      tlv(1, Buffer.from([8, 0, 1, 0])),
      tlv(10, Buffer.from('\0')),
      tlv(9, packet.subarray(0, snap)),
    ]);
    const header = Buffer.alloc(16);
    header.writeUInt32LE(seconds, 0);
    // The fraction is in microseconds: 250,000 of them are the 250 ms at the end of the expected
    // times.
    header.writeUInt32LE(250_000, 4);
    // Both the captured and the original length are those of the body as built, so this header
    // gives no sign of a packet cut by `snap`.
    header.writeUInt32LE(body.length, 8);
    header.writeUInt32LE(body.length, 12);
    return Buffer.concat([header, body]);
  };
  const fileHeader = Buffer.from('d4c3b2a102000400000000000000000000080000ef000000', 'hex');

  test('packets split across chunks anywhere come out whole, with their payload and times', () => {
    const copies: PacketCopy[] = [];
    const parse = nflogStreamParser((copy) => copies.push(copy));
    const stream = Buffer.concat([
      fileHeader,
      record(ipPacket(6, Buffer.from('hello there')), 1_700_000_000),
      record(ipPacket(17, Buffer.alloc(300, 1)), 1_700_000_001, 20 + 8 + 64),
    ]);
    // Steps of seven bytes are shorter than the 16-byte record header, so headers, TLVs and
    // payloads all get split and the parser must hold the rest over to the next call.
    for (let at = 0; at < stream.length; at += 7) parse(stream.subarray(at, at + 7));
    // The UDP packet is cut to 20 + 8 + 64 bytes, so its payload length reads 300 from the headers
    // while 64 bytes are present. The TCP one is whole, with 11 for both.
    assert.deepEqual(
      copies.map((c) => [
        c.protocol,
        c.source,
        c.sourcePort,
        c.destination,
        c.destinationPort,
        c.payloadLength,
        c.payload.length,
        c.at,
      ]),
      [
        ['tcp', '10.66.0.2', 40000, '203.0.113.10', 443, 11, 11, 1_700_000_000_250],
        ['udp', '10.66.0.2', 40000, '203.0.113.10', 443, 300, 64, 1_700_000_001_250],
      ],
    );
    assert.equal(Buffer.from(copies[0]?.payload ?? []).toString(), 'hello there');
    assert.equal(copies[0]?.sequence, 1000);
  });

  test('a stream of another link type is refused', () => {
    const parse = nflogStreamParser(() => undefined);
    // Buffer.from copies the bytes, so changing the link type at offset 20 leaves the shared
    // header as it was.
    const ethernet = Buffer.from(fileHeader);
    ethernet.writeUInt32LE(1, 20);
    assert.throws(() => parse(ethernet), /link type 1/);
  });
});
