import type { Database, Query } from '../db/connection.ts';

/** Announced (empty payload) when notices are queued, so that idle workers wake at once. */
export const NOTICES_CHANNEL = 'varen_notices';

export interface NewNotice {
  /** 1: the first recipient, 2: the second */
  position: 1 | 2;
  recipient: string;
  body: string;
  /** template variables, sent instead of the body when a content template is set */
  variables: Readonly<Record<string, string>>;
}

/** A notice a worker has claimed: no other worker touches it until the claimant records the outcome. */
export interface ClaimedNotice {
  id: number;
  recipient: string;
  body: string;
  variables: Record<string, string>;
  /** attempts made so far, this one included */
  attempts: number;
}

/**
 * Queues the notices of a check-in inside the transaction that stores it, so that both are kept or neither
 * is. Workers are woken when the transaction commits.
 */
export async function queueNotices(
  query: Query,
  checkinId: number,
  notices: readonly NewNotice[],
): Promise<void> {
  for (const notice of notices) {
    await query(
      `INSERT INTO notices (checkin_id, position, recipient, body, variables)
       VALUES ($1, $2, $3, $4, $5::jsonb)`,
      [checkinId, notice.position, notice.recipient, notice.body, JSON.stringify(notice.variables)],
    );
  }
  if (notices.length > 0) await query('SELECT pg_notify($1, $2)', [NOTICES_CHANNEL, '']);
}

export interface NoticesRepository {
  /**
   * Claims up to `limit` notices that are due, oldest first, and marks them as being sent. Rows another
   * worker is claiming at the same moment are skipped, so no two workers ever claim the same notice.
   */
  claimDue(limit: number): Promise<ClaimedNotice[]>;
  /** The outcomes of a claimed notice; each answers false when the notice was no longer claimed. */
  markSent(id: number, messageSid: string | null): Promise<boolean>;
  markLogged(id: number): Promise<boolean>;
  markFailed(id: number, error: string): Promise<boolean>;
  /** back to pending, due again after `delayMs` */
  markRetry(id: number, delayMs: number, error: string): Promise<boolean>;
  /**
   * Notices claimed longer ago than `leaseMs` belong to a worker that stopped while sending them: they
   * become `unknown` (they may have been delivered) and are never sent again.
   */
  expireClaims(leaseMs: number, error: string): Promise<number[]>;
  /** milliseconds until the next pending notice is due (0 or less: due now); null when none is pending */
  msUntilNextDue(): Promise<number | null>;
}

export function noticesRepository(db: Pick<Database, 'query'>): NoticesRepository {
  // An acceptance is recorded even over `unknown`: it is what happened. Other outcomes need the claim.
  const finish = async (id: number, status: string, error: string | null, sid: string | null = null) => {
    const rows = await db.query(
      `UPDATE notices
       SET status = $2, last_error = $3, message_sid = $4, finished_at = now(), claimed_at = NULL
       WHERE id = $1 AND (status = 'sending' OR ($2 = 'sent' AND status = 'unknown'))
       RETURNING id`,
      [id, status, error, sid],
    );
    return rows.length > 0;
  };

  return {
    async claimDue(limit) {
      const rows = await db.query<{
        id: number;
        recipient: string;
        body: string;
        variables: string;
        attempts: number;
      }>(
        `UPDATE notices
         SET status = 'sending', attempts = attempts + 1, claimed_at = now()
         WHERE id IN (
           SELECT id FROM notices
           WHERE status = 'pending' AND next_attempt_at <= now()
           ORDER BY next_attempt_at, id
           LIMIT $1
           FOR UPDATE SKIP LOCKED
         )
         RETURNING id, recipient, body, variables::text AS variables, attempts`,
        [limit],
      );
      return rows
        .map((r) => ({ ...r, variables: JSON.parse(r.variables) as Record<string, string> }))
        .sort((a, b) => a.id - b.id);
    },

    markSent: (id, messageSid) => finish(id, 'sent', null, messageSid),
    markLogged: (id) => finish(id, 'logged', null),
    markFailed: (id, error) => finish(id, 'failed', error),

    async markRetry(id, delayMs, error) {
      const rows = await db.query(
        `UPDATE notices
         SET status = 'pending', last_error = $3, claimed_at = NULL,
             next_attempt_at = now() + ($2::double precision * interval '1 millisecond')
         WHERE id = $1 AND status = 'sending'
         RETURNING id`,
        [id, delayMs, error],
      );
      return rows.length > 0;
    },

    async expireClaims(leaseMs, error) {
      const rows = await db.query<{ id: number }>(
        `UPDATE notices
         SET status = 'unknown', last_error = $2, finished_at = now(), claimed_at = NULL
         WHERE status = 'sending'
           AND claimed_at < now() - ($1::double precision * interval '1 millisecond')
         RETURNING id`,
        [leaseMs, error],
      );
      return rows.map((r) => r.id).sort((a, b) => a - b);
    },

    async msUntilNextDue() {
      const [row] = await db.query<{ ms: number | null }>(
        `SELECT (EXTRACT(EPOCH FROM min(next_attempt_at) - now()) * 1000)::double precision AS ms
         FROM notices WHERE status = 'pending'`,
      );
      return row?.ms ?? null;
    },
  };
}
