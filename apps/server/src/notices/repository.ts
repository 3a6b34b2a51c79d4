import { z } from 'zod';
import type { Database, Query } from '../db/connection.ts';
import { checkRows } from '../db/rows.ts';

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

/**
 * Why the last attempt may have created a message: its process stopped mid-request (interrupted), or no
 * answer confirmed or ruled out a message (unconfirmed: no full answer, or a server error).
 */
export type Unsure = 'interrupted' | 'unconfirmed';

/** A notice a worker has claimed: no other worker touches it until the claimant records the outcome. */
export interface ClaimedNotice {
  id: number;
  recipient: string;
  body: string;
  variables: Record<string, string>;
  /** attempts made so far, this one included */
  attempts: number;
  /** null: no earlier attempt can have created a message */
  unsure: Unsure | null;
  /** the first claim's time: a message created for this notice is no older */
  firstClaimedAt: Date;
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
  if (notices.length === 0) return;
  // Raw, and one statement, one round trip of the check-in's transaction: every notice, and the worker's
  // wake-up once they are in.
  const rows = notices.map(({ position, recipient, body, variables }) => ({
    position,
    recipient,
    body,
    variables,
  }));
  await query(
    `WITH queued AS (
       INSERT INTO notices (checkin_id, position, recipient, body, variables)
       SELECT $1, n.position, n.recipient, n.body, n.variables
       FROM jsonb_to_recordset($2::jsonb) AS n(position smallint, recipient text, body text, variables jsonb)
       RETURNING 1
     )
     SELECT pg_notify($3, '') FROM (SELECT 1 FROM queued LIMIT 1) AS any_queued`,
    [checkinId, JSON.stringify(rows), NOTICES_CHANNEL],
  );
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
  /** may have been delivered, and the service cannot tell: never sent again */
  markUnknown(id: number, error: string): Promise<boolean>;
  /** back to pending, due again after `delayMs`; `unsure` says whether that attempt may have created a message */
  markRetry(id: number, delayMs: number, error: string, unsure: Unsure | null): Promise<boolean>;
  /**
   * Records the first of `sids` (messages the service holds for this notice, in order of preference) that
   * no other notice holds, as this notice's message. Answers that sid, or null when every one is held (or
   * the notice was no longer claimed).
   */
  markFound(id: number, sids: readonly string[]): Promise<string | null>;
  /**
   * Renews a claim just before its request, so that the lease counts from the request; false when the claim
   * is gone (it expired and may be another worker's now, with one more attempt): the request must not be
   * made.
   */
  renewClaim(id: number, attempts: number): Promise<boolean>;
  /**
   * Notices claimed longer ago than `leaseMs` belong to a worker that stopped while sending them: they go
   * back to pending, marked interrupted, and are looked up at the service before they are sent again.
   */
  releaseExpiredClaims(leaseMs: number, error: string): Promise<number[]>;
  /**
   * milliseconds until the next pending notice is due, or the next claim older than `leaseMs` is released
   * (0 or less: now); null when no notice is pending or claimed
   */
  msUntilNextDue(leaseMs: number): Promise<number | null>;
}

const claimedRow = z.object({
  id: z.number().int(),
  recipient: z.string(),
  body: z.string(),
  variables: z.string(),
  attempts: z.number().int(),
  unsure: z.enum(['interrupted', 'unconfirmed']).nullable(),
  first_claimed_ms: z.number(),
});
const storedVariables = z.record(z.string(), z.string());
const idRow = z.object({ id: z.number().int() });
const sidRow = z.object({ message_sid: z.string().nullable() });
const msRow = z.object({ ms: z.number().nullable() });

/**
 * The worker's statements are raw: its claims (skipping locked rows, lease arithmetic, lists of sids) are
 * plain SQL, and every statement on a claimed row runs for each notice, on the embedded database on the
 * server's own thread: built by the query builder, recording the outcomes made a check-in about a fifth
 * slower there. What the statements give back is checked.
 */
export function noticesRepository(db: Pick<Database, 'query'>): NoticesRepository {
  // An acceptance is recorded even over `unknown`: it is what happened. Other outcomes need the claim.
  const finish = async (id: number, status: string, error: string | null, sid: string | null = null) => {
    const rows = await db.query(
      `UPDATE notices
       SET status = $2, last_error = $3, message_sid = $4, finished_at = now(), claimed_at = NULL,
           unsure = NULL
       WHERE id = $1 AND (status = 'sending' OR ($2 = 'sent' AND status = 'unknown'))
       RETURNING id`,
      [id, status, error, sid],
    );
    return rows.length > 0;
  };

  return {
    async claimDue(limit) {
      const rows = await db.query(
        `UPDATE notices
         SET status = 'sending', attempts = attempts + 1, claimed_at = now(),
             first_claimed_at = coalesce(first_claimed_at, now())
         WHERE id IN (
           SELECT id FROM notices
           WHERE status = 'pending' AND next_attempt_at <= now()
           ORDER BY next_attempt_at, id
           LIMIT $1
           FOR UPDATE SKIP LOCKED
         )
         RETURNING id, recipient, body, variables::text AS variables, attempts, unsure,
                   (EXTRACT(EPOCH FROM first_claimed_at) * 1000)::double precision AS first_claimed_ms`,
        [limit],
      );
      return checkRows(claimedRow, rows)
        .map(({ first_claimed_ms, variables, ...r }) => ({
          ...r,
          variables: storedVariables.parse(JSON.parse(variables)),
          firstClaimedAt: new Date(first_claimed_ms),
        }))
        .sort((a, b) => a.id - b.id);
    },

    markSent: (id, messageSid) => finish(id, 'sent', null, messageSid),
    markLogged: (id) => finish(id, 'logged', null),
    markFailed: (id, error) => finish(id, 'failed', error),
    markUnknown: (id, error) => finish(id, 'unknown', error),

    async markRetry(id, delayMs, error, unsure) {
      const rows = await db.query(
        `UPDATE notices
         SET status = 'pending', last_error = $3, claimed_at = NULL, unsure = $4,
             next_attempt_at = now() + ($2::double precision * interval '1 millisecond')
         WHERE id = $1 AND status = 'sending'
         RETURNING id`,
        [id, delayMs, error, unsure],
      );
      return rows.length > 0;
    },

    async markFound(id, sids) {
      if (sids.length === 0) return null;
      const rows = await db.query(
        `UPDATE notices
         SET status = 'sent', last_error = NULL, finished_at = now(), claimed_at = NULL, unsure = NULL,
             message_sid = (
               SELECT sid FROM unnest($2::text[]) WITH ORDINALITY AS found(sid, n)
               WHERE NOT EXISTS (SELECT 1 FROM notices held WHERE held.message_sid = found.sid)
               ORDER BY n LIMIT 1
             )
         WHERE id = $1 AND status = 'sending'
           AND EXISTS (
             SELECT 1 FROM unnest($2::text[]) AS found(sid)
             WHERE NOT EXISTS (SELECT 1 FROM notices held WHERE held.message_sid = found.sid)
           )
         RETURNING message_sid`,
        [id, sids],
      );
      return checkRows(sidRow, rows)[0]?.message_sid ?? null;
    },

    async renewClaim(id, attempts) {
      const rows = await db.query(
        `UPDATE notices SET claimed_at = now()
         WHERE id = $1 AND status = 'sending' AND attempts = $2
         RETURNING id`,
        [id, attempts],
      );
      return rows.length > 0;
    },

    async releaseExpiredClaims(leaseMs, error) {
      const rows = await db.query(
        `UPDATE notices
         SET status = 'pending', unsure = 'interrupted', last_error = $2, claimed_at = NULL,
             next_attempt_at = now(), first_claimed_at = coalesce(first_claimed_at, claimed_at)
         WHERE status = 'sending'
           AND claimed_at < now() - ($1::double precision * interval '1 millisecond')
         RETURNING id`,
        [leaseMs, error],
      );
      return checkRows(idRow, rows)
        .map((r) => r.id)
        .sort((a, b) => a - b);
    },

    async msUntilNextDue(leaseMs) {
      const [row] = checkRows(
        msRow,
        await db.query(
          `SELECT (EXTRACT(EPOCH FROM min(due) - now()) * 1000)::double precision AS ms
           FROM (
             SELECT min(next_attempt_at) AS due FROM notices WHERE status = 'pending'
             UNION ALL
             SELECT min(claimed_at) + ($1::double precision * interval '1 millisecond')
             FROM notices WHERE status = 'sending'
           ) AS next`,
          [leaseMs],
        ),
      );
      return row?.ms ?? null;
    },
  };
}
