/**
 * The DNS wire format as far as the resolver reads and writes it (RFC 1035, RFC 6891): the header
 * and the one question of a query, the records of an answer, and the answers it builds itself by
 * copying the query's bytes rather than encoding a whole message.
 */

export const RCODE = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 } as const;

const HEADER = 12;
const QR = 0x8000;
const TC = 0x0200;
const RD = 0x0100;
const RA = 0x0080;
const CD = 0x0010;
const TYPE_A = 1;
const TYPE_SOA = 6;
const TYPE_AAAA = 28;
const TYPE_OPT = 41;
/** The largest UDP answer a client gets without EDNS. */
export const PLAIN_UDP_SIZE = 512;
/** The UDP size this resolver offers and honours at most. */
export const MAX_UDP_SIZE = 4096;
/** The largest DNS message: its length must fit the two bytes that precede it over TCP. */
export const MAX_MESSAGE = 65_535;

/** A query that has one question, read without copying. */
export interface Query {
  id: number;
  flags: number;
  /** The question's name in lower case without the trailing dot, "" for the root. */
  name: string;
  type: number;
  /** Where the question ends: the header and the question are `message[0, questionEnd)`. */
  questionEnd: number;
  /** What distinguishes the answer: the question in lower case with its type, class and DO and CD bits. */
  key: string;
  /** Largest UDP answer the client takes. */
  udpSize: number;
  /** Whether the query carries an OPT record, which the answer then carries too. */
  edns: boolean;
}

/**
 * Bytes `[start, end)` of `message` as text with A to Z in lower case and every other byte as it
 * is: DNS compares names without regard to ASCII case only (RFC 4343).
 */
export function asciiLower(message: Buffer, start: number, end: number): string {
  const copy = Buffer.from(message.subarray(start, end));
  for (let i = 0; i < copy.length; i += 1) {
    const byte = copy[i] as number;
    if (byte >= 0x41 && byte <= 0x5a) copy[i] = byte | 0x20;
  }
  return copy.toString('latin1');
}

/** A message that cannot be answered as a query, and what to send back (null: nothing). */
export interface Rejection {
  rcode: number | null;
}

/** Reads a query; a message that is no query or cannot be read at all gets a rejection. */
export function readQuery(message: Buffer): Query | Rejection {
  if (message.length < HEADER) return { rcode: null };
  const flags = message.readUInt16BE(2);
  if (flags & QR) return { rcode: null };
  // A header that claims more than the message can hold (a question takes 5 bytes at least, a
  // record 11) is no DNS message at all.
  const claimed =
    message.readUInt16BE(4) * 5 +
    (message.readUInt16BE(6) + message.readUInt16BE(8) + message.readUInt16BE(10)) * 11;
  if (HEADER + claimed > message.length) return { rcode: null };
  if (((flags >> 11) & 0xf) !== 0) return { rcode: RCODE.NOTIMP };
  if (message.readUInt16BE(4) !== 1) return { rcode: RCODE.FORMERR };
  let offset = HEADER;
  for (;;) {
    const length = message[offset];
    if (length === undefined || length > 63) return { rcode: RCODE.FORMERR };
    offset += 1;
    if (length === 0) break;
    if (offset + length > message.length || offset - HEADER + length > 254) return { rcode: RCODE.FORMERR };
    offset += length;
  }
  if (offset + 4 > message.length) return { rcode: RCODE.FORMERR };
  const type = message.readUInt16BE(offset);
  const questionEnd = offset + 4;
  const opt = readOpt(message, questionEnd);
  const lower = asciiLower(message, HEADER, questionEnd);
  // The name's labels out of the lowered question (each byte one character), joined by dots.
  let name = '';
  for (let at = 0; lower.charCodeAt(at) !== 0; at += 1 + lower.charCodeAt(at)) {
    const label = lower.slice(at + 1, at + 1 + lower.charCodeAt(at));
    name = name === '' ? label : `${name}.${label}`;
  }
  return {
    id: message.readUInt16BE(0),
    flags,
    name,
    type,
    questionEnd,
    key: `${lower}${opt?.dnssecOk ? 'D' : ''}${flags & CD ? 'C' : ''}`,
    udpSize: opt ? Math.min(Math.max(opt.udpSize, PLAIN_UDP_SIZE), MAX_UDP_SIZE) : PLAIN_UDP_SIZE,
    edns: opt !== null,
  };
}

export const isRejection = (read: Query | Rejection): read is Rejection => !('key' in read);

/** The OPT record of a query, when it follows the question as the only additional record. */
function readOpt(message: Buffer, at: number): { udpSize: number; dnssecOk: boolean } | null {
  if (message.readUInt16BE(6) !== 0 || message.readUInt16BE(8) !== 0 || message.readUInt16BE(10) !== 1)
    return null;
  if (at + 11 > message.length || message[at] !== 0 || message.readUInt16BE(at + 1) !== TYPE_OPT) return null;
  return { udpSize: message.readUInt16BE(at + 3), dnssecOk: (message.readUInt16BE(at + 7) & 0x8000) !== 0 };
}

/** An OPT record offering MAX_UDP_SIZE, for answers to queries that had one. */
const OPT_RECORD = Buffer.from([0, 0, TYPE_OPT, MAX_UDP_SIZE >> 8, MAX_UDP_SIZE & 0xff, 0, 0, 0, 0, 0, 0]);

/**
 * The answer to `query` with only a status: the query's header and question copied, no records
 * (an OPT record when the query had one).
 */
export function statusAnswer(message: Buffer, query: Query, rcode: number): Buffer {
  const answer = Buffer.allocUnsafe(query.questionEnd + (query.edns ? OPT_RECORD.length : 0));
  message.copy(answer, 0, 0, query.questionEnd);
  answer.writeUInt16BE(QR | (query.flags & (RD | CD)) | RA | rcode, 2);
  answer.writeUInt32BE(0, 6);
  answer.writeUInt16BE(query.edns ? 1 : 0, 10);
  if (query.edns) OPT_RECORD.copy(answer, query.questionEnd);
  return answer;
}

/** A bare header with `rcode` for a message whose question cannot be read or is not one. */
export function headerAnswer(message: Buffer, rcode: number): Buffer {
  const answer = Buffer.alloc(HEADER);
  message.copy(answer, 0, 0, 2);
  const flags = message.readUInt16BE(2);
  answer.writeUInt16BE(QR | (flags & 0x7800) | (flags & RD) | RA | rcode, 2);
  return answer;
}

/** `answer` cut to its header and question with TC set, for a UDP client it does not fit. */
export function truncated(answer: Buffer, query: Query): Buffer {
  const short = Buffer.from(answer.subarray(0, query.questionEnd));
  short.writeUInt16BE(short.readUInt16BE(2) | TC, 2);
  short.writeUInt32BE(0, 6);
  short.writeUInt16BE(0, 10);
  return short;
}

/** What the resolver needs of an upstream's answer. */
export interface AnswerFacts {
  id: number;
  rcode: number;
  truncated: boolean;
  /** Where each record's TTL stands, OPT excluded, with the TTL it had. */
  ttls: { offset: number; ttl: number }[];
  /** The A and AAAA addresses of the answer section. */
  addresses: string[];
  /** The lowest TTL of the answer section; null without answer records. */
  answerTtl: number | null;
  /** How long the absence of the name or type may be remembered (RFC 2308: the SOA's TTL and minimum). */
  negativeTtl: number | null;
  /** The question's bytes, from the header's end. */
  questionEnd: number;
}

/** Skips a name (labels or a compression pointer); where it ends, or -1 when it runs past the end. */
function skipName(message: Buffer, at: number): number {
  let offset = at;
  for (let guard = 0; guard < 128; guard += 1) {
    const length = message[offset];
    if (length === undefined) return -1;
    if (length === 0) return offset + 1;
    if ((length & 0xc0) === 0xc0) return offset + 2 <= message.length ? offset + 2 : -1;
    if (length > 63) return -1;
    offset += 1 + length;
  }
  return -1;
}

function address(message: Buffer, at: number, length: number): string | null {
  if (length === 4) return `${message[at]}.${message[at + 1]}.${message[at + 2]}.${message[at + 3]}`;
  if (length !== 16) return null;
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(message.readUInt16BE(at + i));
  // The longest run of two or more zero groups becomes "::" (RFC 5952).
  let best = { start: -1, length: 1 };
  for (let start = 0; start < 8; start += 1) {
    let length = 0;
    while (start + length < 8 && groups[start + length] === 0) length += 1;
    if (length > best.length) best = { start, length };
  }
  const hex = (part: number[]): string => part.map((group) => group.toString(16)).join(':');
  if (best.start < 0) return hex(groups);
  return `${hex(groups.slice(0, best.start))}::${hex(groups.slice(best.start + best.length))}`;
}

/** Reads an answer's records; null when it is no answer with one question or runs past its end. */
export function readAnswer(message: Buffer): AnswerFacts | null {
  if (message.length < HEADER) return null;
  const flags = message.readUInt16BE(2);
  if (!(flags & QR) || message.readUInt16BE(4) !== 1) return null;
  let offset = skipName(message, HEADER);
  if (offset < 0 || offset + 4 > message.length) return null;
  offset += 4;
  const questionEnd = offset;
  const counts = [message.readUInt16BE(6), message.readUInt16BE(8), message.readUInt16BE(10)];
  const facts: AnswerFacts = {
    id: message.readUInt16BE(0),
    rcode: flags & 0xf,
    truncated: (flags & TC) !== 0,
    ttls: [],
    addresses: [],
    answerTtl: null,
    negativeTtl: null,
    questionEnd,
  };
  for (let section = 0; section < 3; section += 1) {
    for (let i = 0; i < (counts[section] ?? 0); i += 1) {
      const nameEnd = skipName(message, offset);
      if (nameEnd < 0 || nameEnd + 10 > message.length) return null;
      const type = message.readUInt16BE(nameEnd);
      const ttl = message.readUInt32BE(nameEnd + 4);
      const length = message.readUInt16BE(nameEnd + 8);
      const data = nameEnd + 10;
      if (data + length > message.length) return null;
      if (type !== TYPE_OPT) facts.ttls.push({ offset: nameEnd + 4, ttl });
      if (section === 0) {
        facts.answerTtl = Math.min(facts.answerTtl ?? ttl, ttl);
        if (type === TYPE_A || type === TYPE_AAAA) {
          const text = address(message, data, length);
          if (text) facts.addresses.push(text);
        }
      } else if (section === 1 && type === TYPE_SOA) {
        // MINIMUM is the SOA's last field, the rdata's last four bytes.
        const minimum = length >= 22 ? message.readUInt32BE(data + length - 4) : 0;
        facts.negativeTtl = Math.min(ttl, minimum);
      }
      offset = data + length;
    }
  }
  return facts;
}

/**
 * `answer` (an upstream's, or a copy) readied for the client of `query`: its id, and the question
 * bytes of the query itself, so that the client finds the case of the name it asked for.
 */
export function addressedTo(answer: Buffer, message: Buffer, query: Query): Buffer {
  answer.writeUInt16BE(query.id, 0);
  message.copy(answer, HEADER, HEADER, query.questionEnd);
  return answer;
}

/** The query `message` under another id, to send upstream. */
export function withId(message: Buffer, id: number): Buffer {
  const copy = Buffer.from(message);
  copy.writeUInt16BE(id, 0);
  return copy;
}
