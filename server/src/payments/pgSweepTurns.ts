import type pg from 'pg';
import type { SweepTurns } from './sweeper';

/** The advisory lock of the top-up sweep, a fixed key apart from the migration lock and the path locks. */
const SWEEP_LOCK = '7340321468530266113';

/**
 * Sweeper turns for instances sharing one PostgreSQL database: a sweep holds a session-level advisory
 * lock on a connection of its own for as long as it runs, and an instance that cannot take it skips
 * that sweep; check times are rows of `nf_topup_checks`.
 */
export class PgSweepTurns implements SweepTurns {
  constructor(private readonly db: pg.Pool) {}

  async exclusive<T>(sweep: () => Promise<T>): Promise<T | null> {
    const client = await this.db.connect();
    let usable = true;
    try {
      const r = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [SWEEP_LOCK]);
      if (!r.rows[0]?.got) return null;
      try {
        return await sweep();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]).catch(() => {
          // Dropping the connection lets go of the lock.
          usable = false;
        });
      }
    } catch (e) {
      usable = false;
      throw e;
    } finally {
      client.release(!usable);
    }
  }

  async lastChecked(open: string[]): Promise<Map<string, number>> {
    await this.db.query({
      name: 'nf_sweep_forget',
      text: 'DELETE FROM nf_topup_checks WHERE NOT (identifier = ANY($1::text[]))',
      values: [open],
    });
    const r = await this.db.query<{ identifier: string; at: string }>({
      name: 'nf_sweep_times',
      text: 'SELECT identifier, at::text AS at FROM nf_topup_checks WHERE identifier = ANY($1::text[])',
      values: [open],
    });
    return new Map(r.rows.map((row) => [row.identifier, Number(row.at)]));
  }

  async checked(times: [string, number][]): Promise<void> {
    if (times.length === 0) return;
    await this.db.query({
      name: 'nf_sweep_checked',
      text: `INSERT INTO nf_topup_checks (identifier, at)
        SELECT * FROM unnest($1::text[], $2::bigint[])
        ON CONFLICT (identifier) DO UPDATE SET at = GREATEST(nf_topup_checks.at, excluded.at)`,
      values: [times.map((t) => t[0]), times.map((t) => t[1])],
    });
  }
}
