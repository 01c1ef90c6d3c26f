import type { FastifyBaseLogger } from 'fastify';
import type { DataPlaneStore } from './store.ts';

/** How often the handshakes are read by default. */
export const HEALTH_INTERVAL_MS = 30_000;
/**
 * How long a peer may stay silent by default before that is an interruption. A live tunnel
 * renews its handshake about every two minutes (with the profiles' keepalive there is always
 * traffic), so anything under three minutes would flag healthy tunnels.
 */
export const SILENCE_THRESHOLD_MS = 5 * 60_000;

export interface TunnelHealthOptions {
  store: DataPlaneStore;
  /** Public key → latest handshake (ms since the epoch, 0 for none) of every peer. */
  latestHandshakes(): Promise<Map<string, number>>;
  now: () => number;
  intervalMs?: number;
  thresholdMs?: number;
  log: FastifyBaseLogger;
}

export interface TunnelHealth {
  /** One reading of the handshakes; what the timer runs. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Turns handshake times into the devices' VPN history. A peer silent for longer than the
 * threshold is down from its last handshake on ("down" recorded at that time, as soon as the
 * silence is noticed); the next handshake after a "down" ends it ("up" at that handshake's time).
 * The history itself says whether a device is down, so a restart picks up where it stopped, and a
 * "down" that the app reported is ended by the next handshake too. Only this host's devices are
 * watched: a device on another host is that host's to judge, and while that host is silent
 * nobody calls its devices down.
 */
export function startTunnelHealth(options: TunnelHealthOptions): TunnelHealth {
  const { store, now, log } = options;
  const thresholdMs = options.thresholdMs ?? SILENCE_THRESHOLD_MS;
  let checking: Promise<void> | null = null;

  const readOnce = async (): Promise<void> => {
    const handshakes = await options.latestHandshakes();
    const at = now();
    // A reading is this host's sign of life to the other instances.
    for (const silent of await store.reportHost(at)) {
      log.warn(
        { host: silent.id, since: new Date(silent.since).toISOString() },
        "another data-plane host stopped reporting: its devices' tunnels are unknown, not down",
      );
    }
    for (const peer of await store.livePeers()) {
      const handshake = handshakes.get(peer.publicKey) ?? 0;
      if (handshake <= 0) continue; // never connected: nothing to interrupt
      // A handshake is traffic through the tunnel: contact, like a heartbeat.
      await store.recordContact(peer.deviceId, Math.min(handshake, at));
      const latest = await store.latestVpnEvent(peer.deviceId);
      if (latest?.state === 'down') {
        if (handshake > latest.at) await store.recordVpnEvent(peer.deviceId, 'up', handshake);
      } else if (at - handshake > thresholdMs) {
        // Never before the history's last entry, so the "down" is the newest event.
        await store.recordVpnEvent(peer.deviceId, 'down', Math.max(handshake, latest?.at ?? handshake));
      }
    }
  };

  const check = (): Promise<void> => {
    // A slow reading is not overtaken by the next one.
    checking ??= readOnce()
      .catch((err: unknown) => log.error({ err }, 'WireGuard handshakes could not be read'))
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  const timer = setInterval(() => void check(), options.intervalMs ?? HEALTH_INTERVAL_MS);
  timer.unref();
  return {
    check,
    stop: () => clearInterval(timer),
  };
}
