import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';

/** The two mails of an interruption: protection is off for long, and protection is back. */
export type AlertMail = 'off' | 'back';

/** An interruption whose mail is due, with where the mail goes. */
export interface DueAlert {
  id: string;
  to: string;
  deviceName: string;
  downAt: number;
  /** When protection came back; null while the interruption lasts. */
  upAt: number | null;
}

/**
 * Everything the alerts keep and read. An interruption of a device begins at the first "down" in
 * `vpn_events` after the device's last "up", and ends at the next "up". Deleted devices get
 * nothing. Several instances may share the store: `openOverdue` and `claim` are atomic.
 */
export interface AlertStore {
  /** Ends the open interruptions whose device has reported protection back since they began. */
  closeEnded(): Promise<void>;
  /** Records each ongoing interruption that began at or before `cutoff` and is not yet recorded. */
  openOverdue(cutoff: number): Promise<void>;
  /** The interruptions whose mail of this kind is due and not being sent by anyone until `now`. */
  due(mail: AlertMail, now: number): Promise<DueAlert[]>;
  /** Takes the sending of that mail until `until`; false when it is no longer due or someone else has it. */
  claim(mail: AlertMail, id: string, now: number, until: number): Promise<boolean>;
  /** Records that the mail went out, and lets go of the claim. */
  markSent(mail: AlertMail, id: string, at: number): Promise<void>;
  /** Lets go of the claim without sending, so that a later check tries again. */
  release(id: string): Promise<void>;
}

/** When each mail is due: "off" while the interruption lasts, "back" once it has ended. */
const DUE: Record<AlertMail, (table: string) => string> = {
  off: (t) => `${t}.up_at IS NULL AND ${t}.off_sent_at IS NULL`,
  back: (t) => `${t}.up_at IS NOT NULL AND ${t}.back_sent_at IS NULL`,
};

interface DueRow {
  id: string;
  email: string;
  device_name: string;
  down_at: number;
  up_at: number | null;
}

/** The alert store on the SQLite database. */
export function sqliteAlertStore(db: Db): AlertStore {
  const dueQuery = (mail: AlertMail) =>
    db.prepare(
      `SELECT a.id, u.email, d.name AS device_name, a.down_at, a.up_at
       FROM protection_alerts a
       JOIN devices d ON d.id = a.device_id
       JOIN users u ON u.id = d.user_id
       WHERE ${DUE[mail]('a')} AND d.deleted_at IS NULL
         AND (a.claimed_until IS NULL OR a.claimed_until <= ?)
       ORDER BY a.down_at, a.id`,
    );
  // The claim is one conditional UPDATE on the row's own columns, so that of several instances
  // exactly one sees a change (a database that re-checks a contended row re-checks these).
  const claimQuery = (mail: AlertMail) =>
    db.prepare(
      `UPDATE protection_alerts SET claimed_until = ?
       WHERE id = ? AND ${DUE[mail]('protection_alerts')}
         AND (claimed_until IS NULL OR claimed_until <= ?)
         AND EXISTS (SELECT 1 FROM devices d
                     WHERE d.id = protection_alerts.device_id AND d.deleted_at IS NULL)`,
    );
  const stmt = {
    closeEnded: db.prepare(
      `UPDATE protection_alerts
       SET up_at = (SELECT MIN(e.at) FROM vpn_events e
                    WHERE e.device_id = protection_alerts.device_id AND e.state = 'up'
                      AND e.at > protection_alerts.down_at)
       WHERE up_at IS NULL
         AND EXISTS (SELECT 1 FROM vpn_events e
                     WHERE e.device_id = protection_alerts.device_id AND e.state = 'up'
                       AND e.at > protection_alerts.down_at)`,
    ),
    // Per live device: the first "down" after its last "up" (two index seeks on vpn_events).
    overdue: db.prepare(
      `SELECT device_id, down_at FROM (
         SELECT d.id AS device_id,
                (SELECT MIN(e.at) FROM vpn_events e
                 WHERE e.device_id = d.id AND e.state = 'down'
                   AND e.at > COALESCE((SELECT MAX(up.at) FROM vpn_events up
                                        WHERE up.device_id = d.id AND up.state = 'up'), -1)) AS down_at
         FROM devices d
         WHERE d.deleted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM protection_alerts a WHERE a.device_id = d.id AND a.up_at IS NULL)
       ) interrupted
       WHERE down_at IS NOT NULL AND down_at <= ?`,
    ),
    open: db.prepare(
      'INSERT INTO protection_alerts (id, device_id, down_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    due: { off: dueQuery('off'), back: dueQuery('back') },
    claim: { off: claimQuery('off'), back: claimQuery('back') },
    markSent: {
      off: db.prepare('UPDATE protection_alerts SET off_sent_at = ?, claimed_until = NULL WHERE id = ?'),
      back: db.prepare('UPDATE protection_alerts SET back_sent_at = ?, claimed_until = NULL WHERE id = ?'),
    },
    release: db.prepare('UPDATE protection_alerts SET claimed_until = NULL WHERE id = ?'),
  };

  return {
    async closeEnded() {
      stmt.closeEnded.run();
    },
    async openOverdue(cutoff) {
      const rows = stmt.overdue.all(cutoff) as { device_id: string; down_at: number }[];
      for (const row of rows) stmt.open.run(randomUUID(), row.device_id, row.down_at);
    },
    async due(mail, now) {
      return (stmt.due[mail].all(now) as DueRow[]).map((row) => ({
        id: row.id,
        to: row.email,
        deviceName: row.device_name,
        downAt: row.down_at,
        upAt: row.up_at,
      }));
    },
    async claim(mail, id, now, until) {
      return stmt.claim[mail].run(until, id, now).changes === 1;
    },
    async markSent(mail, id, at) {
      stmt.markSent[mail].run(at, id);
    },
    async release(id) {
      stmt.release.run(id);
    },
  };
}
