import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { actorsSession } from '../testing/actorsSession.ts';
import { EVENT_WAIT_MS } from '../testing/changes.ts';

// Broadcast and presence as one table: every actor joins every channel of the app, private and public,
// sends a broadcast and tracks a presence there, and every actor's channel says what reached it. The
// expected outcome of every cell comes from the short statement of the rules in `RULES`.

type Who = 'anon' | 'a' | 'b' | 'admin';
const EVERYONE: Who[] = ['anon', 'a', 'b', 'admin'];
type Topic = 'desk' | 'conversation:a' | 'conversation:b' | 'app:a' | 'app:b';
const TOPICS: Topic[] = ['desk', 'conversation:a', 'conversation:b', 'app:a', 'app:b'];
type Feature = 'broadcast' | 'presence';

const owner = (t: Topic): Who | null => (t === 'desk' ? null : (t.slice(t.indexOf(':') + 1) as Who));
const isApp = (t: Topic) => t.startsWith('app:');

const RULES = {
  /** Only private channels carry broadcast and presence. */
  receive: (who: Who, t: Topic, f: Feature, priv: boolean) => {
    if (!priv || who === 'anon') return false;
    if (t === 'desk') return f === 'presence';
    // An account's app channel carries its presence only, seen by the account and the administrator.
    if (isApp(t)) return f === 'presence' && (who === 'admin' || who === owner(t));
    return who === 'admin' || who === owner(t);
  },
  /**
   * The desk's presence is the administrator's alone; a conversation's channel is its user's and the
   * administrator's; an app channel's presence is its account's alone (the administrator only watches).
   */
  send: (who: Who, t: Topic, f: Feature, priv: boolean) => {
    if (!priv || who === 'anon') return false;
    if (t === 'desk') return f === 'presence' && who === 'admin';
    if (isApp(t)) return f === 'presence' && who === owner(t);
    return who === 'admin' || who === owner(t);
  },
  /** A private join is admitted when the member may receive something there; a public one always. */
  join: (who: Who, t: Topic, priv: boolean) =>
    !priv || RULES.receive(who, t, 'broadcast', true) || RULES.receive(who, t, 'presence', true),
};

interface Seat {
  who: Who;
  topic: Topic;
  priv: boolean;
  channel: RealtimeChannel;
  status: string;
  broadcasts: string[];
  trackResult: string;
}

const session = actorsSession('chx');

const clientOf = (who: Who) => session.actors[who].client;
/** The channel's real name: a conversation's or an app channel carries its user's account id. */
const nameOf = (t: Topic) => (t === 'desk' ? t : `${t.slice(0, t.indexOf(':'))}:${session.actors[owner(t)!].id}`);

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${EVENT_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Everything the server sent to this client before now has arrived once a fresh join is answered. */
async function fence(who: Who, n: number): Promise<void> {
  const client = clientOf(who);
  await new Promise<void>((resolve, reject) => {
    const ch = client.channel(`fence-${who}-${n}`).subscribe((status: string) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(new Error(`fence of ${who}: ${status}`));
    });
    void ch;
  });
}

test('broadcast and presence reach exactly whom the channel rules allow, and only on private channels', async () => {
  // One client holds one channel per topic, so the private and the public seats of a topic take turns.
  const cells: { label: string; allowed: boolean; effect: boolean }[] = [];
  for (const priv of [true, false]) {
    const round: Seat[] = [];
    for (const topic of TOPICS) {
      for (const who of EVERYONE) {
        const seat: Seat = { who, topic, priv, channel: null as never, status: '', broadcasts: [], trackResult: '' };
        seat.channel = clientOf(who)
          .channel(nameOf(topic), { config: { private: priv, presence: { key: who } } })
          .on('broadcast', { event: '*' }, (m: { event: string }) => seat.broadcasts.push(m.event))
          .on('presence', { event: 'sync' }, () => undefined);
        round.push(seat);
      }
    }
    await Promise.all(
      round.map(
        (seat) =>
          new Promise<void>((resolve) =>
            seat.channel.subscribe((status: string) => {
              if (!seat.status) {
                seat.status = status;
                resolve();
              }
            }),
          ),
      ),
    );
    for (const seat of round) {
      cells.push({
        label: `${seat.who} | ${seat.topic} ${priv ? 'private' : 'public'} | join`,
        allowed: RULES.join(seat.who, seat.topic, priv),
        effect: seat.status === 'SUBSCRIBED',
      });
    }
    const joined = round.filter((s) => s.status === 'SUBSCRIBED');
    for (const seat of joined) {
      seat.trackResult = await seat.channel.track({ who: seat.who });
      await seat.channel.send({ type: 'broadcast', event: `from-${seat.who}`, payload: {} });
    }
    // Wait for every delivery the rules allow, then make sure nothing else is still on its way.
    for (const r of joined) {
      for (const s of joined) {
        if (s === r || s.topic !== r.topic) continue;
        if (RULES.send(s.who, s.topic, 'broadcast', priv) && RULES.receive(r.who, r.topic, 'broadcast', priv)) {
          await waitUntil(
            () => r.broadcasts.includes(`from-${s.who}`),
            `${s.who}'s broadcast on ${r.who}'s ${r.topic}`,
          );
        }
        if (RULES.send(s.who, s.topic, 'presence', priv) && RULES.receive(r.who, r.topic, 'presence', priv)) {
          await waitUntil(() => s.who in r.channel.presenceState(), `${s.who}'s presence on ${r.who}'s ${r.topic}`);
        }
      }
    }
    for (const [n, who] of EVERYONE.entries()) await fence(who, n + (priv ? 0 : 10));
    for (const r of round) {
      for (const s of round) {
        if (s === r || s.topic !== r.topic) continue;
        const where = `${r.who} | ${r.topic} ${priv ? 'private' : 'public'}`;
        const sent = s.status === 'SUBSCRIBED';
        const reached: { feature: Feature; what: string; effect: boolean }[] = [
          {
            feature: 'broadcast',
            what: `receive ${s.who}'s broadcast`,
            effect: r.broadcasts.includes(`from-${s.who}`),
          },
          { feature: 'presence', what: `see ${s.who}'s presence`, effect: s.who in r.channel.presenceState() },
        ];
        for (const { feature, what, effect } of reached) {
          cells.push({
            label: `${where} | ${what}`,
            allowed:
              RULES.join(r.who, r.topic, priv) &&
              RULES.send(s.who, s.topic, feature, priv) &&
              RULES.receive(r.who, r.topic, feature, priv),
            effect: sent && effect,
          });
        }
      }
      if (r.status === 'SUBSCRIBED') {
        cells.push({
          label: `${r.who} | ${r.topic} ${priv ? 'private' : 'public'} | track`,
          allowed: RULES.send(r.who, r.topic, 'presence', priv),
          effect: r.trackResult === 'ok',
        });
      }
    }
    for (const seat of round) await clientOf(seat.who).removeChannel(seat.channel);
  }

  const broken = cells
    .filter((c) => c.allowed !== c.effect)
    .map((c) => `${c.label}: expected ${c.allowed ? 'allowed' : 'refused'}, was ${c.effect ? 'allowed' : 'refused'}`);
  const allowed = cells.filter((c) => c.allowed).length;
  console.log(`[audit] ${cells.length} channel cells checked: ${allowed} allowed, ${cells.length - allowed} refused`);
  assert.deepEqual(broken, [], `${broken.length} of ${cells.length} cells broken`);
});
