// What the sender reads and removes in the database, as the server itself (the schema's owner): who a
// conversation's message is for, whether that person's app is in front, their notification settings and
// their devices. One statement for a whole batch of pushes, so that a burst costs one round trip.
import type { Pool } from 'pg';

export type Side = 'user' | 'admin';

export interface PushRequest {
  /** The conversation: its customer's account id. */
  conversation: string;
  /** Who wrote the messages: the recipient is the other side. */
  from: Side;
}

export interface Recipient {
  /** Null when there is nobody to tell (no administrator pinned yet). */
  accountId: string | null;
  /** The customer's name, for the administrator's notification title. */
  customerName: string | null;
  /** The app was in front within the last seconds asked for. */
  active: boolean;
  enabled: boolean;
  sound: boolean;
  hideContent: boolean;
  tokens: string[];
}

export interface PushDirectory {
  /** One answer per request, in order. */
  recipients(requests: PushRequest[], activeSeconds: number, service: string): Promise<Recipient[]>;
  /** Forgets these tokens; returns how many were there. */
  removeTokens(tokens: string[]): Promise<number>;
}

/** The presence topic of an account's app in front (db/migrations/0052_app_presence.sql). */
export const appPresenceTopic = (accountId: string): string => `realtime:app:${accountId}`;

const RECIPIENTS = `
  with w as (
    select * from unnest($1::text[], $2::text[]) with ordinality as w(conversation, side, n)
  ), r as (
    select w.n, w.conversation,
           case when w.side = 'admin' then w.conversation
                else (select a.user_id::text from app_private.admin_account a limit 1) end as recipient
    from w
  )
  select r.recipient,
         (select p.username from public.profiles p where p.id = r.conversation) as customer_name,
         (r.recipient is not null and (
            exists (select 1 from realtime.presences p where p.topic = 'realtime:app:' || r.recipient)
            or exists (select 1 from realtime.presence_departures d
                       where d.topic = 'realtime:app:' || r.recipient
                         and d.left_at > now() - make_interval(secs => $3::float8)))) as active,
         coalesce(s.enabled, true) as enabled,
         coalesce(s.sound, true) as sound,
         coalesce(s.hide_content, false) as hide_content,
         coalesce((select array_agg(d.token order by d.last_seen_at desc) from public.push_devices d
                   where d.user_id = r.recipient and d.service = $4), '{}') as tokens
  from r left join public.notification_settings s on s.user_id = r.recipient
  order by r.n`;

export function createPgDirectory(pool: Pool): PushDirectory {
  return {
    async recipients(requests, activeSeconds, service) {
      const { rows } = await pool.query<{
        recipient: string | null;
        customer_name: string | null;
        active: boolean;
        enabled: boolean;
        sound: boolean;
        hide_content: boolean;
        tokens: string[];
      }>(RECIPIENTS, [requests.map((r) => r.conversation), requests.map((r) => r.from), activeSeconds, service]);
      return rows.map((row) => ({
        accountId: row.recipient,
        customerName: row.customer_name,
        active: row.active,
        enabled: row.enabled,
        sound: row.sound,
        hideContent: row.hide_content,
        tokens: row.tokens,
      }));
    },

    async removeTokens(tokens) {
      if (tokens.length === 0) return 0;
      const { rowCount } = await pool.query('delete from public.push_devices where token = any($1::text[])', [tokens]);
      return rowCount ?? 0;
    },
  };
}
