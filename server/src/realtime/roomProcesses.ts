// The relay's heartbeat (roomRelay.ts): each process beats in realtime.room_processes, and each beat sweeps
// the processes that stopped beating, with their presences, telling the others which went. A process
// whose writes may not have reached the others (a failed write, a lost connection, or being swept while it
// could not beat) puts all its presences back at its next beat.
import type { Pool } from 'pg';
import type { LocalPresence } from './roomRelay';

export interface ProcessBeat {
  /** The beat, then the sweep; a republish first when one is due. */
  beat(): Promise<void>;
  /** The next beat republishes this process's presences. */
  republishSoon(): void;
}

export interface ProcessBeatOptions {
  pool: Pool;
  processId: string;
  timeoutMs: number;
  channel: string;
  localPresences: () => LocalPresence[];
}

export function createProcessBeat({
  pool,
  processId,
  timeoutMs,
  channel,
  localPresences,
}: ProcessBeatOptions): ProcessBeat {
  let due = false;

  /** Puts this process's presences in the table as they are now, and tells the others to read them. */
  async function republish(): Promise<void> {
    const mine = localPresences();
    await pool.query(
      `with want as (select * from jsonb_to_recordset($2::jsonb) as w(r text, t text, k text, m jsonb)),
            gone as (delete from realtime.presences p where p.process_id = $1 and not exists (select 1 from want where want.r = p.ref)),
            kept as (insert into realtime.presences (process_id, ref, topic, key, meta)
                     select $1, r, t, k, m from want on conflict (process_id, ref) do update set topic = excluded.topic, key = excluded.key, meta = excluded.meta)
       select pg_notify($3, $4)`,
      [
        processId,
        JSON.stringify(mine.map((p) => ({ r: p.ref, t: p.topic, k: p.key, m: p.meta }))),
        channel,
        JSON.stringify({ o: processId, k: 's' }),
      ],
    );
  }

  return {
    republishSoon() {
      due = true;
    },

    async beat() {
      const { rows } = await pool.query<{ fresh: boolean }>(
        `insert into realtime.room_processes (id, seen_at) values ($1, now())
         on conflict (id) do update set seen_at = now() returning (xmax = 0) as fresh`,
        [processId],
      );
      // Swept while it could not beat: what it holds goes back in.
      if (rows[0]?.fresh) due = true;
      if (due) {
        due = false;
        await republish().catch((err: Error) => {
          due = true;
          throw err;
        });
      }
      await pool.query(
        `with dead as (delete from realtime.room_processes where seen_at < now() - make_interval(secs => $1::float8 / 1000) returning id),
              swept as (delete from realtime.presences p
                         where p.process_id in (select id from dead)
                            or not exists (select 1 from realtime.room_processes r where r.id = p.process_id)
                         returning p.process_id),
              ids as (select id from dead union select process_id from swept)
         select pg_notify($2, json_build_object('o', $3::text, 'k', 'g', 'd', array_agg(id::text))::text)
           from ids having count(*) > 0`,
        [timeoutMs, channel, processId],
      );
    },
  };
}
