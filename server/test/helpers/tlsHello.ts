/**
 * TLS ClientHello bytes as a client sends them first on a connection: record header, handshake
 * header, and a body with the usual extensions, the host name among them (none when `name` is
 * null). `padding` adds an extension of that many bytes, as post-quantum key shares make one long.
 */
export function clientHello(name: string | null, padding = 0): Buffer {
  const u16 = (n: number): Buffer => Buffer.from([n >> 8, n & 0xff]);
  const extension = (type: number, body: Buffer): Buffer =>
    Buffer.concat([u16(type), u16(body.length), body]);
  const extensions: Buffer[] = [
    extension(0x000a, Buffer.from([0, 4, 0, 0x1d, 0, 0x17])), // supported groups
    extension(0x002b, Buffer.from([2, 3, 4])), // supported versions: TLS 1.3
  ];
  if (padding > 0) extensions.unshift(extension(0x0015, Buffer.alloc(padding)));
  if (name !== null) {
    const host = Buffer.from(name, 'latin1');
    const entry = Buffer.concat([Buffer.from([0]), u16(host.length), host]);
    extensions.push(extension(0x0000, Buffer.concat([u16(entry.length), entry])));
  }
  const allExtensions = Buffer.concat(extensions);
  const body = Buffer.concat([
    Buffer.from([3, 3]),
    Buffer.alloc(32, 7), // random
    Buffer.from([32]),
    Buffer.alloc(32, 9), // session id
    u16(4),
    Buffer.from([0x13, 0x01, 0x13, 0x02]), // cipher suites
    Buffer.from([1, 0]), // compression: null
    u16(allExtensions.length),
    allExtensions,
  ]);
  const handshake = Buffer.concat([
    Buffer.from([1, body.length >> 16, (body.length >> 8) & 0xff, body.length & 0xff]),
    body,
  ]);
  return Buffer.concat([Buffer.from([22, 3, 1]), u16(handshake.length), handshake]);
}
