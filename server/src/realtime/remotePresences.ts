// The presences of the server's other processes, as this process holds them (see roomRelay.ts): by topic,
// then by process and ref. Every change is told to the listener as the joins and leaves of one topic, and
// a presence told again unchanged is no change.
import type { RelayListener, RemotePresence } from './roomRelay';

type ByTopic = Map<string, RemotePresence[]>;

const slot = (p: { process: string; ref: string }) => `${p.process}/${p.ref}`;
const push = (map: ByTopic, p: RemotePresence) => (map.get(p.topic) ?? map.set(p.topic, []).get(p.topic)!).push(p);

export class RemotePresences {
  private readonly byTopic = new Map<string, Map<string, RemotePresence>>();

  constructor(private readonly listener: () => RelayListener | null) {}

  /** A presence that joined (or changed) on another process. */
  join(p: RemotePresence): void {
    const joins: ByTopic = new Map();
    this.add(p, joins);
    this.tell(joins, new Map());
  }

  /** A presence that left another process. */
  leave(p: { process: string; ref: string; topic: string }): void {
    const leaves: ByTopic = new Map();
    this.remove(p, leaves);
    this.tell(new Map(), leaves);
  }

  /** Replaces what is held of `processes` (all others when null) with `rows`, telling the differences. */
  replace(processes: Set<string> | null, rows: RemotePresence[]): void {
    const leaves: ByTopic = new Map();
    const fresh = new Set(rows.map(slot));
    for (const topic of [...this.byTopic.values()]) {
      for (const p of [...topic.values()]) {
        if ((processes === null || processes.has(p.process)) && !fresh.has(slot(p))) this.remove(p, leaves);
      }
    }
    // A leave of an old presence goes before the join of its successor under the same key.
    this.tell(new Map(), leaves);
    const joins: ByTopic = new Map();
    for (const p of rows) this.add(p, joins);
    this.tell(joins, new Map());
  }

  /** Processes taken for dead: every presence they held leaves. */
  drop(ids: string[]): void {
    const dead = new Set(ids);
    const leaves: ByTopic = new Map();
    for (const topic of [...this.byTopic.values()])
      for (const p of [...topic.values()]) if (dead.has(p.process)) this.remove(p, leaves);
    this.tell(new Map(), leaves);
  }

  on(topic: string): Iterable<RemotePresence> {
    return this.byTopic.get(topic)?.values() ?? [];
  }

  private add(p: RemotePresence, joins: ByTopic): void {
    let topic = this.byTopic.get(p.topic);
    if (!topic) this.byTopic.set(p.topic, (topic = new Map()));
    const previous = topic.get(slot(p));
    if (previous && previous.key === p.key && JSON.stringify(previous.meta) === JSON.stringify(p.meta)) return;
    topic.set(slot(p), p);
    push(joins, p);
  }

  private remove(p: { process: string; ref: string; topic: string }, leaves: ByTopic): void {
    const topic = this.byTopic.get(p.topic);
    const held = topic?.get(slot(p));
    if (!topic || !held) return;
    topic.delete(slot(p));
    if (topic.size === 0) this.byTopic.delete(p.topic);
    push(leaves, held);
  }

  private tell(joins: ByTopic, leaves: ByTopic): void {
    const listener = this.listener();
    if (!listener) return;
    for (const topic of new Set([...joins.keys(), ...leaves.keys()])) {
      listener.presences(topic, joins.get(topic) ?? [], leaves.get(topic) ?? []);
    }
  }
}
