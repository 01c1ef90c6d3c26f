import type { FastifyBaseLogger } from 'fastify';
import type { MailTransport } from '../mail/transport.ts';
import type { Db } from '../store/db.ts';

/** What every area works with; an area that needs more takes it beside this, at assembly. */
export interface AppContext {
  db: Db;
  now: () => number;
  mail: MailTransport;
  log: FastifyBaseLogger;
  /** The tunnel's peers, brought in line after devices go; none without a data plane. */
  peers?: TunnelPeers;
}

/** Brings the tunnel's peers in line with the live devices. */
export interface TunnelPeers {
  sync(): Promise<void>;
}
