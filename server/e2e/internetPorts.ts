/** The ports of the gateway test's "internet" servers (e2e/internet.ts). */
export const PORTS = { tls: 443, download: 8080, whoami: 8081, echo: 7007, dot: 853, dns: 53 } as const;
/** The ports of the behaviour scenario's peers there: games on `SERVER`, calls and QUIC on `MEDIA`. */
export const FLOW_PORTS = { gameUdp: 7777, gameTcp: 7778, rtp: 16400, webrtc: 50000, quic: 443 } as const;
/** What the internet's resolver answers for any name: the same address, never NXDOMAIN. */
export const RESOLVER_ANSWER = '203.0.113.99';
/** The internet's servers' address, and its resolver's. */
export const SERVER = '203.0.113.10';
export const RESOLVER = '203.0.113.53';
/** The call peers' and the QUIC server's address: another host than the games'. */
export const MEDIA = '203.0.113.20';
