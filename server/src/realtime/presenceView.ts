// Who is there on one topic, as its members are shown it. Every change of it is a frame to every member
// that sees presence, so on a channel that many watch (the desk's, which every user on the home screen
// holds) the view changes only when what is there really changes:
// - presences alike (same key, same meta: one account's tabs, or one tab before and after it reconnected)
//   are shown once, under the reference of the first, and leave when the last of them has gone;
// - a presence that goes is shown as gone only after a short hold: one alike that comes within it (a tab
//   that reconnects, on this process or another) takes its place and the members are told nothing.
// A new presence under a key whose old one is being held is a real change (the meta changed): the old one
// is shown leaving at once, before the new one joins.
import type { Metas } from './rooms';

interface Shown {
  key: string;
  meta: Record<string, unknown>;
  metaText: string;
  /** The reference the members know it by. */
  ref: string;
  /** References of the presences it stands for (this process's and the others'). */
  live: Set<string>;
  hold: NodeJS.Timeout | null;
}

export interface PresenceTimers {
  set(fn: () => void, ms: number): NodeJS.Timeout;
  clear(timer: NodeJS.Timeout): void;
}

const REAL_TIMERS: PresenceTimers = {
  set: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear: (timer) => clearTimeout(timer),
};

const metasOf = (s: Shown): Metas => ({ [s.key]: { metas: [{ ...s.meta, phx_ref: s.ref }] } });

export class PresenceView {
  private readonly shown = new Map<string, Shown>();
  private readonly byRef = new Map<string, Shown>();

  /** `tell(joins, leaves)`: a change for the members; joins and leaves never come in one call. */
  constructor(
    private readonly holdMs: number,
    private readonly tell: (joins: Metas, leaves: Metas) => void,
    private readonly timers: PresenceTimers = REAL_TIMERS,
  ) {}

  /** A presence came (`quiet`: the members already know, as when the view is filled at its start). */
  appear(key: string, ref: string, meta: Record<string, unknown>, quiet = false): void {
    if (this.byRef.has(ref)) return;
    const metaText = JSON.stringify(meta);
    const id = `${key}\u0000${metaText}`;
    const alike = this.shown.get(id);
    if (alike) {
      alike.live.add(ref);
      this.byRef.set(ref, alike);
      if (alike.hold) {
        this.timers.clear(alike.hold);
        alike.hold = null;
      }
      return;
    }
    // The key's earlier presence, held after it went, is replaced: it leaves first.
    for (const other of [...this.shown.values()]) if (other.key === key && other.hold) this.remove(other);
    const entry: Shown = { key, meta, metaText, ref, live: new Set([ref]), hold: null };
    this.shown.set(id, entry);
    this.byRef.set(ref, entry);
    if (!quiet) this.tell(metasOf(entry), {});
  }

  /** A presence went; shown as gone after the hold, unless one alike comes first. */
  disappear(ref: string): void {
    const entry = this.byRef.get(ref);
    if (!entry) return;
    this.byRef.delete(ref);
    entry.live.delete(ref);
    if (entry.live.size > 0) return;
    if (this.holdMs <= 0) return this.remove(entry);
    entry.hold = this.timers.set(() => this.remove(entry), this.holdMs);
  }

  /** What a member is shown at its join. */
  state(): Metas {
    const state: Metas = {};
    for (const s of this.shown.values()) (state[s.key] ??= { metas: [] }).metas.push({ ...s.meta, phx_ref: s.ref });
    return state;
  }

  /** The view is no longer shown to anyone here: its holds end without telling. */
  close(): void {
    for (const s of this.shown.values()) if (s.hold) this.timers.clear(s.hold);
    this.shown.clear();
    this.byRef.clear();
  }

  private remove(entry: Shown): void {
    const id = `${entry.key}\u0000${entry.metaText}`;
    if (this.shown.get(id) !== entry) return;
    if (entry.hold) this.timers.clear(entry.hold);
    entry.hold = null;
    this.shown.delete(id);
    for (const ref of entry.live) this.byRef.delete(ref);
    this.tell({}, metasOf(entry));
  }
}
