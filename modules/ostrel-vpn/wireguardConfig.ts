import { isWireguardKey } from './wireguardKeys';

// Checks a WireGuard configuration text in the wg-quick format: `[Interface]` and `[Peer]` sections
// of `Key = Value` lines, blank lines and `#` comments (to the end of a line). Section and key names
// are matched without regard to letter case, as WireGuard does. A problem is described by line and
// name only, never by value, since the text holds the device's private key.
//
// The rules accept no more than the tunnel library's parser on the phone does, so a profile that
// installs here installs there: white space is ASCII space, tab, vertical tab and form feed only (a
// byte order mark or a no-break space is text), a section header is "[Interface]" or "[Peer]" as
// it stands, an IPv4-mapped IPv6 address is an IPv4 address (prefix at most 32), a dotted host
// name ends in a label that starts with a letter, and PersistentKeepalive is a number. DNS takes
// IP addresses only: the library would turn a host name into a search domain, and every name must
// go to the service's resolver.

type SectionKind = 'interface' | 'peer';

type KeyRule = {
  /** The key's usual spelling, for problem texts. */
  name: string;
  /** Keys that may appear more than once; their comma lists add up. */
  repeatable?: boolean;
  valid: (value: string) => boolean;
};

type Section = {
  kind: SectionKind;
  line: number;
  values: Map<string, string[]>;
};

const IPV4_PART = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const EDGE_SPACE = /^[ \t\v\f]+|[ \t\v\f]+$/g;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part));
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is none. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string | undefined): string[] | null => {
    if (half === undefined || half === '') return [];
    const groups = half.split(':');
    return groups.every((group) => group !== '') ? groups : null;
  };
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  if (head === null || tail === null) return null;
  // An IPv4 address may stand for the last two groups.
  const last = halves.length === 2 ? tail : head;
  const dotted = last[last.length - 1];
  if (dotted !== undefined && dotted.includes('.')) {
    if (!isIpv4(dotted)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    last.splice(last.length - 1, 1, (a * 256 + b).toString(16), (c * 256 + d).toString(16));
  }
  if (![...head, ...tail].every((group) => HEX_GROUP.test(group))) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...head, ...Array<string>(missing).fill('0'), ...tail].map((group) => parseInt(group, 16));
}

function isIpv6(text: string): boolean {
  return ipv6Groups(text) !== null;
}

/** "::ffff:10.8.0.2" and its hex spelling: an IPv4 address, as the platform reads it. */
function isIpv4Mapped(text: string): boolean {
  const groups = ipv6Groups(text);
  return groups !== null && groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
}

function isIp(text: string): boolean {
  return isIpv4(text) || isIpv6(text);
}

function isWholeNumber(text: string, min: number, max: number): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const value = Number(text);
  return value >= min && value <= max;
}

/** An address with an optional prefix length: "10.8.0.2/32", "fd00::2/128", "10.8.0.2". */
function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  const address = slash === -1 ? text : text.slice(0, slash);
  const prefix = slash === -1 ? null : text.slice(slash + 1);
  if (isIpv4(address) || isIpv4Mapped(address)) return prefix === null || isWholeNumber(prefix, 0, 32);
  if (isIpv6(address)) return prefix === null || isWholeNumber(prefix, 0, 128);
  return false;
}

function isHostname(text: string): boolean {
  const labels = text.split('.');
  const last = labels[labels.length - 1] ?? '';
  return (
    text.length <= 253 &&
    labels.every((label) => HOST_LABEL.test(label)) &&
    (labels.length === 1 || /^[A-Za-z]/.test(last))
  );
}

/** "host:port", "1.2.3.4:port" or "[v6]:port", with a port from 1 to 65535. */
function isEndpoint(text: string): boolean {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return false;
  const host = text.slice(0, colon);
  if (!isWholeNumber(text.slice(colon + 1), 1, 65535)) return false;
  if (host.startsWith('[') && host.endsWith(']')) return isIpv6(host.slice(1, -1));
  return isIpv4(host) || (!host.includes(':') && isHostname(host));
}

const listOf =
  (item: (value: string) => boolean) =>
  (value: string): boolean =>
    value.split(',').every((part) => item(trimSpace(part)));

const RULES: Record<SectionKind, Record<string, KeyRule>> = {
  interface: {
    privatekey: { name: 'PrivateKey', valid: isWireguardKey },
    address: { name: 'Address', repeatable: true, valid: listOf(isCidr) },
    dns: { name: 'DNS', repeatable: true, valid: listOf(isIp) },
    mtu: { name: 'MTU', valid: (value) => isWholeNumber(value, 576, 65535) },
    listenport: { name: 'ListenPort', valid: (value) => isWholeNumber(value, 0, 65535) },
  },
  peer: {
    publickey: { name: 'PublicKey', valid: isWireguardKey },
    presharedkey: { name: 'PresharedKey', valid: isWireguardKey },
    endpoint: { name: 'Endpoint', valid: isEndpoint },
    allowedips: { name: 'AllowedIPs', repeatable: true, valid: listOf(isCidr) },
    persistentkeepalive: {
      name: 'PersistentKeepalive',
      valid: (value) => isWholeNumber(value, 0, 65535),
    },
  },
};

const REQUIRED: Record<SectionKind, string[]> = {
  interface: ['privatekey', 'address'],
  peer: ['publickey', 'endpoint', 'allowedips'],
};

const SECTION_NAMES: Record<SectionKind, string> = { interface: '[Interface]', peer: '[Peer]' };

function parse(text: string): Section[] | string {
  const sections: Section[] = [];
  const lines = text.split(/\r\n|\n|\r/);
  for (let index = 0; index < lines.length; index += 1) {
    const lineNumber = index + 1;
    const raw = lines[index] ?? '';
    const hash = raw.indexOf('#');
    const line = trimSpace(hash === -1 ? raw : raw.slice(0, hash));
    if (line === '') continue;

    if (line.startsWith('[')) {
      const kind = line.toLowerCase();
      if (kind !== '[interface]' && kind !== '[peer]') return `line ${lineNumber}: unknown section`;
      sections.push({ kind: kind === '[peer]' ? 'peer' : 'interface', line: lineNumber, values: new Map() });
      continue;
    }

    const equals = line.indexOf('=');
    if (equals === -1) return `line ${lineNumber}: not a "Key = Value" line`;
    const key = trimSpace(line.slice(0, equals)).toLowerCase();
    const value = trimSpace(line.slice(equals + 1));
    const section = sections[sections.length - 1];
    if (!section) return `line ${lineNumber}: key outside a section`;
    const rule = RULES[section.kind][key];
    if (!rule) return `line ${lineNumber}: unknown key in ${SECTION_NAMES[section.kind]}`;
    if (value === '') return `line ${lineNumber}: ${rule.name} is empty`;
    const earlier = section.values.get(key);
    if (earlier && !rule.repeatable) return `line ${lineNumber}: ${rule.name} given twice`;
    if (!rule.valid(value)) return `line ${lineNumber}: ${rule.name} is not valid`;
    section.values.set(key, [...(earlier ?? []), value]);
  }
  return sections;
}

/**
 * Null when the text is a usable WireGuard configuration: exactly one [Interface] with a valid
 * `PrivateKey` and an `Address`, at least one [Peer], each with `PublicKey`, `Endpoint` and
 * `AllowedIPs`, and no line the format does not know. Otherwise a short description of the first problem.
 */
export function findConfigProblem(text: string): string | null {
  const parsed = parse(text);
  if (typeof parsed === 'string') return parsed;
  const interfaces = parsed.filter((section) => section.kind === 'interface');
  if (interfaces.length !== 1) return `expected one [Interface], found ${interfaces.length}`;
  if (!parsed.some((section) => section.kind === 'peer')) return 'no [Peer]';
  for (const section of parsed) {
    for (const key of REQUIRED[section.kind]) {
      if (!section.values.has(key)) {
        return `${SECTION_NAMES[section.kind]} at line ${section.line}: ${RULES[section.kind][key]?.name ?? key} missing`;
      }
    }
  }
  return null;
}
