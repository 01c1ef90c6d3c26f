/**
 * The server name of a TLS ClientHello (RFC 8446 4.1.2, RFC 6066 3): what a client on TCP 443 says
 * it is connecting to, before anything is encrypted.
 */
export type ClientHelloName =
  /** The ClientHello names this host (lower case, no trailing dot). */
  | { kind: 'name'; name: string }
  /** The bytes so far are the start of a ClientHello: more are needed. */
  | { kind: 'incomplete' }
  /** Not a ClientHello, or one without a host name. */
  | { kind: 'none' };

const NONE: ClientHelloName = { kind: 'none' };
const INCOMPLETE: ClientHelloName = { kind: 'incomplete' };
const HANDSHAKE = 22;
const CLIENT_HELLO = 1;
const SERVER_NAME = 0;
const HOST_NAME = 0;
/** A ClientHello of more than this is not waited for (a post-quantum one is about 1.8 kB). */
export const CLIENT_HELLO_MAX_BYTES = 16 * 1024;

/** Reads the ClientHello at the start of a flow's first bytes from the client. */
export function clientHelloName(bytes: Uint8Array): ClientHelloName {
  // Record header: type, version (2), length (2).
  if (bytes.length < 5) return bytes.length === 0 || bytes[0] === HANDSHAKE ? INCOMPLETE : NONE;
  if (bytes[0] !== HANDSHAKE || bytes[1] !== 3) return NONE;
  const recordLength = (bytes[3] ?? 0) * 256 + (bytes[4] ?? 0);
  if (bytes.length < 9) return INCOMPLETE;
  if (bytes[5] !== CLIENT_HELLO) return NONE;
  const helloLength = ((bytes[6] ?? 0) << 16) | ((bytes[7] ?? 0) << 8) | (bytes[8] ?? 0);
  // A ClientHello larger than its first record goes on in the next records; their headers are
  // skipped so that the handshake reads as one run of bytes.
  const hello = handshakeBytes(bytes, recordLength, helloLength);
  if (hello === null) return NONE;
  if (hello.length < helloLength) return 5 + 4 + helloLength > CLIENT_HELLO_MAX_BYTES ? NONE : INCOMPLETE;
  return serverName(hello.subarray(0, helloLength));
}

/** The handshake message's body (after its 4-byte header), joined across records; null when malformed. */
function handshakeBytes(bytes: Uint8Array, firstLength: number, want: number): Uint8Array | null {
  const parts: Uint8Array[] = [bytes.subarray(9, Math.min(bytes.length, 5 + firstLength))];
  let have = parts[0]?.length ?? 0;
  let at = 5 + firstLength;
  while (have < want && at + 5 <= bytes.length) {
    if (bytes[at] !== HANDSHAKE) return null;
    const length = (bytes[at + 3] ?? 0) * 256 + (bytes[at + 4] ?? 0);
    const part = bytes.subarray(at + 5, Math.min(bytes.length, at + 5 + length));
    parts.push(part);
    have += part.length;
    at += 5 + length;
  }
  if (parts.length === 1) return parts[0] ?? null;
  const joined = new Uint8Array(have);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** The host name in a whole ClientHello body. */
function serverName(hello: Uint8Array): ClientHelloName {
  const u16 = (at: number): number => (hello[at] ?? 0) * 256 + (hello[at + 1] ?? 0);
  let at = 2 + 32; // version, random
  if (at >= hello.length) return NONE;
  at += 1 + (hello[at] ?? 0); // session id
  if (at + 2 > hello.length) return NONE;
  at += 2 + u16(at); // cipher suites
  if (at >= hello.length) return NONE;
  at += 1 + (hello[at] ?? 0); // compression methods
  if (at + 2 > hello.length) return NONE;
  const end = Math.min(hello.length, at + 2 + u16(at));
  at += 2;
  while (at + 4 <= end) {
    const type = u16(at);
    const length = u16(at + 2);
    const body = at + 4;
    if (body + length > end) return NONE;
    if (type === SERVER_NAME) {
      // server_name_list: length (2), then entries of type (1), length (2), name.
      let entry = body + 2;
      while (entry + 3 <= body + length) {
        const nameLength = u16(entry + 1);
        if (entry + 3 + nameLength > body + length) return NONE;
        if (hello[entry] === HOST_NAME) {
          const name = Buffer.from(hello.subarray(entry + 3, entry + 3 + nameLength)).toString('latin1');
          return /^[A-Za-z0-9_.-]{1,253}$/.test(name)
            ? { kind: 'name', name: name.toLowerCase().replace(/\.$/, '') }
            : NONE;
        }
        entry += 3 + nameLength;
      }
      return NONE;
    }
    at = body + length;
  }
  return NONE;
}
