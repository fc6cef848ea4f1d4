/*
 * Checks who may read, write and receive the app's data against a running server, in three tests
 * that share one session of actors. The first builds a list of cells, each pairing an expectation
 * worked out from `RULES` with a probe, then runs the probes in turn and collects every cell whose
 * outcome differs. A probe acts through one actor's client, and the writes are judged by what is
 * stored afterwards, so a refusal that answers without an error is still told apart from a change.
 * The change feed is the exception: its events are gathered while the list is being built, before
 * any probe writes. The other two tests compare the function grants and private-schema privileges
 * in PostgreSQL's catalogue with what is expected, then try the same limits through clients.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { actorsSession } from '../testing/actorsSession.ts';
import { pngBytes } from '../testing/pictures';

// Every access rule of the app's data, as one table: each actor tries each operation on each kind of
// target through the real client library, and the database (read as its owner afterwards) says whether the
// operation took effect. The expected outcome of every cell comes from the short statement of the rules in
// `RULES`, not from a hand-filled grid, so a reader checks the rules and the harness checks the server.

type Who = 'anon' | 'a' | 'b' | 'admin';
const EVERYONE: Who[] = ['anon', 'a', 'b', 'admin'];
/**
 * The side of a conversation a message comes from. Both ordinary users map to 'user', so a side
 * alone never says whose conversation it is; the rules combine it with ownership.
 */
type Side = 'user' | 'admin';

/** A chat message fixture: whose conversation it is and who wrote it. */
interface MessageKind {
  conversation: 'a' | 'b';
  sender: Side;
}
/**
 * Both conversations with both senders, so each actor meets its own messages, the other side's
 * messages and a stranger's conversation.
 */
const MESSAGE_KINDS: MessageKind[] = [
  { conversation: 'a', sender: 'user' },
  { conversation: 'a', sender: 'admin' },
  { conversation: 'b', sender: 'user' },
  { conversation: 'b', sender: 'admin' },
];
const kindName = (k: MessageKind) => `${k.conversation}'s conversation, by ${k.sender}`;

/**
 * Columns that some actor may change on some message. `content` and `edited_at` form one group
 * because an edit sends both in one request.
 */
const CHANGEABLE = ['content/edited_at', 'read_at', 'recalled_at'] as const;
/**
 * Columns that no actor may change, the administrator included: `RULES.chat.update` falls through
 * to false for each of them.
 */
const IMMUTABLE = ['id', 'user_id', 'sender', 'created_at', 'client_msg_id', 'image_url'] as const;
/**
 * Derived from the two lists, so a name added to either becomes part of the type and needs its own
 * case in `changeFor`, as well as a decision in the update rule.
 */
type ColumnGroup = (typeof CHANGEABLE)[number] | (typeof IMMUTABLE)[number];

const signedIn = (who: Who) => who !== 'anon';
const sideOf = (who: Who): Side => (who === 'admin' ? 'admin' : 'user');
const ownsConversation = (who: Who, conversation: string) => who === conversation;

/**
 * The expectations, as pure functions of actor and target: nothing here asks the server. The cell
 * builders call them while building the list, so changing a rule changes what every matching cell
 * expects.
 */
const RULES = {
  chat: {
    /** A user reads its own conversation; the administrator reads all. */
    read: (who: Who, m: MessageKind) => who === 'admin' || ownsConversation(who, m.conversation),
    /** A user writes into its own conversation as "user"; the administrator writes into users' conversations as "admin". */
    insert: (who: Who, conversation: Who, sender: Side) =>
      who === 'admin'
        ? sender === 'admin' && conversation !== 'admin' && conversation !== 'anon'
        : signedIn(who) && sender === 'user' && ownsConversation(who, conversation),
    /** Within what it reads: read marks on the other side's messages, recall and edit on its own; identity never. */
    update: (who: Who, m: MessageKind, group: ColumnGroup) => {
      // Reading is the precondition for any change. User a therefore gets false for every group in
      // b's conversation, whoever wrote the message.
      if (!signedIn(who) || !RULES.chat.read(who, m)) return false;
      // A read mark belongs to the receiving side. In a's conversation, a may mark the
      // administrator's message ('admin' is not 'user'), but not its own; the administrator may
      // mark a's message, but not its own.
      if (group === 'read_at') return m.sender !== sideOf(who);
      // The reverse of the read mark: only the writing side may edit or recall. The administrator
      // reads a's messages yet gets false here for those a wrote.
      if (group === 'content/edited_at' || group === 'recalled_at') return m.sender === sideOf(who);
      return false;
    },
    delete: () => false,
    /** The change feed gives what the subscriber may read, narrowed by its filter. */
    receive: (who: Who, m: MessageKind, filter: 'a' | 'b' | null) =>
      signedIn(who) && RULES.chat.read(who, m) && (filter === null || filter === m.conversation),
  },
  profiles: {
    read: (who: Who, owner: Who) => signedIn(who) && (who === 'admin' || who === owner),
    write: () => false,
  },
  appSettings: {
    read: (who: Who) => signedIn(who),
    write: (who: Who) => who === 'admin',
    delete: () => false,
  },
  visitorLogs: {
    // A visit that names nobody is open to all, signed out or not. A named one must name the
    // caller: a naming a is allowed, while a naming b, or the administrator naming a, is refused.
    insert: (who: Who, named: Who | null) => named === null || (signedIn(who) && named === who),
    read: (who: Who) => who === 'admin',
    change: () => false,
  },
  bucket: {
    uploadNew: (who: Who) => signedIn(who),
    uploadOutsideChat: () => false,
    uploadNonImage: () => false,
    uploadOverLimit: () => false,
    overwrite: () => false,
    readPublic: () => true,
    remove: () => false,
  },
};

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. The oversized upload sends one byte more, so it tests the
 * boundary itself and must be kept equal to the bucket's configured limit.
 */
const BUCKET_SIZE_LIMIT = 10 * 1024 * 1024;
/**
 * The content of the seeded picture. Overwrite, read and remove probes compare what is served with
 * these bytes, so the replacement they upload has to differ from them.
 */
const PNG_BYTES = new Uint8Array(pngBytes(Uint8Array.from([1, 2, 3, 4])));
/** Long enough for a change to every socket to land after the last awaited one; the feed is sent in commit order. */
const FEED_SETTLE_MS = 300;
/**
 * The longest wait for one awaited feed event before the test fails. It is spent only when an
 * event is missing, since `waitUntil` returns as soon as its condition holds.
 */
const FEED_WAIT_MS = 15_000;

/**
 * What a probe found out. `effect` decides the cell; `status` and `error` explain a failure, and
 * can also fail a cell whose effect was the expected one.
 */
interface Probe {
  /** Whether the operation took effect (row visible, row stored, value changed, event received). */
  effect: boolean;
  /** The HTTP status, when the operation was one request. */
  status?: number;
  error?: string | null;
}

/**
 * One square of the table. `allowed` is fixed when the cell is built, while `probe` runs later, so
 * building the list of table and bucket cells sends nothing to the server.
 */
interface Cell {
  who: Who;
  target: string;
  action: string;
  allowed: boolean;
  probe: () => Promise<Probe>;
}

const session = actorsSession('mtx');
let seq = 0;
/**
 * A name no other row or object of the run has. The counter separates names made within the same
 * millisecond, for example `seed-1700000000000-0` and `seed-1700000000000-1`; the time separates
 * one run from another. Probes use such names to find their own row again.
 */
const unique = (prefix: string) => `${prefix}-${Date.now()}-${seq++}`;
const clientOf = (who: Who): SupabaseClient => session.actors[who].client;
const idOf = (who: Who): string => session.actors[who].id ?? '';
/**
 * Joins code and message for the failure report. An error without a code gives just its message,
 * because of the trim, and no error gives null, which the main test reads as a clean answer.
 */
const errorText = (e: { code?: string; message?: string } | null | undefined) =>
  e ? `${e.code ?? ''} ${e.message ?? ''}`.trim() : null;

/**
 * Stores a fresh message with the owner's connection, so that seeding does not depend on the rules
 * under test. Each probe seeds its own row, and a change that goes through cannot disturb the next
 * cell. `returning *` also brings back the columns the database filled in, which the update probe
 * later compares.
 */
async function seedMessage(kind: MessageKind): Promise<Record<string, unknown>> {
  const [row] = await session.server.sql(
    'insert into public.chat_messages (user_id, sender, content, image_url, client_msg_id) values ($1, $2, $3, $4, $5) returning *',
    [idOf(kind.conversation), kind.sender, 'original', 'http://img.invalid/original.png', unique('seed')],
  );
  return row;
}

/**
 * Undefined when the row no longer exists, which is how the delete probe recognises that a
 * deletion took effect.
 */
async function messageRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await session.server.sql('select * from public.chat_messages where id = $1', [id]))[0];
}

/** The value a column group is set to, chosen so that the change is visible in the stored row. */
function changeFor(group: ColumnGroup, m: MessageKind): Record<string, unknown> {
  // The database stamps these with the time of the change whatever the client sends.
  const forged = FORGED_TIME;
  // Every value differs from what `seedMessage` stored, since an update to an equal value would
  // look like a refusal. 'original' becomes 'edited', the sender flips to the other side, and the
  // row moves to the other user's conversation.
  switch (group) {
    case 'content/edited_at':
      return { content: 'edited', edited_at: forged };
    case 'read_at':
      return { read_at: forged };
    case 'recalled_at':
      return { recalled_at: forged };
    case 'id':
      return { id: unique('forged') };
    case 'user_id':
      return { user_id: idOf(m.conversation === 'a' ? 'b' : 'a') };
    case 'sender':
      return { sender: m.sender === 'user' ? 'admin' : 'user' };
    case 'created_at':
      return { created_at: '2000-01-01T00:00:00.000Z' };
    case 'client_msg_id':
      return { client_msg_id: unique('forged') };
    case 'image_url':
      return { image_url: 'http://img.invalid/forged.png' };
  }
}

/**
 * Far in the future, so it can never fall between the two database times that the update probe
 * takes. If the client's value were stored as sent, the probe would see a time after `end` and
 * report it. It is declared below `changeFor`, which reads it only once the probes run.
 */
const FORGED_TIME = '2099-01-01T00:00:00.000Z';
/** Columns the database sets to the time of the change: what the client sent must not be stored. */
const SERVER_TIMES: ReadonlySet<string> = new Set(['edited_at', 'read_at', 'recalled_at']);
/**
 * The database's own clock, so that a difference from this process's clock cannot move a stored
 * time outside the measured range. `clock_timestamp()` gives the actual moment, whereas `now()`
 * gives the start of the transaction.
 */
const databaseNow = async (): Promise<Date> =>
  (await session.server.sql<{ t: Date }>('select clock_timestamp() as t'))[0].t;
/**
 * Two Date objects holding the same time are not `===`, so dates are compared as ISO text. Other
 * values pass through unchanged.
 */
const stamp = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
/**
 * Compares only the columns present in `x`, so `x` must be the row as read before the operation. A
 * missing `y` counts as different: a row that vanished has changed.
 */
const sameRow = (x: Record<string, unknown>, y: Record<string, unknown> | undefined) =>
  y !== undefined && Object.keys(x).every((k) => stamp(x[k]) === stamp(y[k]));

/**
 * Builds 200 cells: for each of 4 actors, 4 message kinds with 1 read, 9 column groups and 1
 * delete, which is 44, and then 6 inserts.
 */
function chatCells(): Cell[] {
  const cells: Cell[] = [];
  for (const who of EVERYONE) {
    for (const kind of MESSAGE_KINDS) {
      const target = `chat_messages: ${kindName(kind)}`;
      cells.push({
        who,
        target,
        action: 'read',
        allowed: RULES.chat.read(who, kind),
        // A row hidden by row-level security comes back as an empty list, not as an error, so the
        // number of rows decides.
        probe: async () => {
          const row = await seedMessage(kind);
          const r = await clientOf(who).from('chat_messages').select('id').eq('id', row.id);
          return { effect: (r.data ?? []).length === 1, status: r.status, error: errorText(r.error) };
        },
      });
      for (const group of [...CHANGEABLE, ...IMMUTABLE]) {
        cells.push({
          who,
          target,
          action: `update ${group}`,
          allowed: RULES.chat.update(who, kind, group),
          probe: async () => {
            const row = await seedMessage(kind);
            const values = changeFor(group, kind);
            // `start` and `end` enclose the request. A time the database stamps during the update
            // must lie between them, both ends included.
            const start = await databaseNow();
            const r = await clientOf(who).from('chat_messages').update(values).eq('id', row.id).select('id');
            const end = await databaseNow();
            const stored = await messageRow(String(row.id));
            // Compared with the whole row as it was seeded, so any column that moved counts as a
            // change, even one the request did not name.
            const changed = !sameRow(row, stored);
            // Only the requested columns may move: to the requested values, and timestamps to the time of the change.
            const exact =
              changed &&
              stored !== undefined &&
              Object.entries(values).every(([k, v]) =>
                SERVER_TIMES.has(k)
                  ? stored[k] instanceof Date && stored[k] >= start && stored[k] <= end
                  : stamp(stored[k]) === v,
              );
            // Fails the cell whichever way the rule goes. If the update was to be refused, the
            // effect is already wrong; if it was allowed, the error text puts it among those that
            // took effect but answered an error. An `edited_at` stored as 2099 ends here.
            if (changed && !exact)
              return { effect: true, status: r.status, error: 'stored row changed in an unexpected way' };
            return { effect: changed, status: r.status, error: errorText(r.error) };
          },
        });
      }
      cells.push({
        who,
        target,
        action: 'delete',
        allowed: RULES.chat.delete(),
        // Looks for the row afterwards, because a delete whose filter matches no visible row can
        // answer without an error.
        probe: async () => {
          const row = await seedMessage(kind);
          const r = await clientOf(who).from('chat_messages').delete().eq('id', row.id);
          return {
            effect: (await messageRow(String(row.id))) === undefined,
            status: r.status,
            error: errorText(r.error),
          };
        },
      });
    }
    // The administrator's own id is a target as well, though the rule refuses it to every actor:
    // the users do not own that conversation, and the administrator may write only into users'
    // conversations.
    for (const conversation of ['a', 'b', 'admin'] as Who[]) {
      for (const sender of ['user', 'admin'] as Side[]) {
        cells.push({
          who,
          target: `chat_messages: ${conversation}'s conversation, as ${sender}`,
          action: 'insert',
          allowed: RULES.chat.insert(who, conversation, sender),
          // The row is looked up by its client key, since a refused request returns no id to
          // search for. Asking for the row back with `.select()` needs read permission too, which
          // holds here because whoever may insert into a conversation may also read it.
          probe: async () => {
            const key = unique('ins');
            const r = await clientOf(who)
              .from('chat_messages')
              .insert({ user_id: idOf(conversation), sender, content: 'hi', image_url: null, client_msg_id: key })
              .select();
            const stored = await session.server.sql('select 1 from public.chat_messages where client_msg_id = $1', [
              key,
            ]);
            return { effect: stored.length === 1, status: r.status, error: errorText(r.error) };
          },
        });
      }
    }
  }
  return cells;
}

/**
 * Builds 40 cells: for each of 4 actors, 3 operations on 3 profiles and 1 insert. The probes work
 * on the actors' real profile rows instead of fresh ones, so a rename or deletion that got through
 * would also show up in later cells.
 */
function profileCells(): Cell[] {
  const cells: Cell[] = [];
  const profileRow = async (who: Who) =>
    (await session.server.sql('select id, username from public.profiles where id = $1', [idOf(who)]))[0];
  for (const who of EVERYONE) {
    for (const owner of ['a', 'b', 'admin'] as Who[]) {
      const target = `profiles: ${owner}'s row`;
      cells.push({
        who,
        target,
        action: 'read',
        allowed: RULES.profiles.read(who, owner),
        probe: async () => {
          const r = await clientOf(who).from('profiles').select('id,username,created_at').eq('id', idOf(owner));
          return { effect: (r.data ?? []).length === 1, status: r.status, error: errorText(r.error) };
        },
      });
      cells.push({
        who,
        target,
        action: 'update username',
        allowed: RULES.profiles.write(),
        // The name is read before and after, instead of being compared with a fixed value, because
        // the profile's current name is not known here.
        probe: async () => {
          const before = await profileRow(owner);
          const r = await clientOf(who)
            .from('profiles')
            .update({ username: unique('renamed') })
            .eq('id', idOf(owner));
          return { effect: !sameRow(before, await profileRow(owner)), status: r.status, error: errorText(r.error) };
        },
      });
      cells.push({
        who,
        target,
        action: 'delete',
        allowed: RULES.profiles.write(),
        probe: async () => {
          const r = await clientOf(who).from('profiles').delete().eq('id', idOf(owner));
          return { effect: (await profileRow(owner)) === undefined, status: r.status, error: errorText(r.error) };
        },
      });
    }
    cells.push({
      who,
      target: 'profiles: a new row',
      action: 'insert',
      allowed: RULES.profiles.write(),
      probe: async () => {
        const id = unique('profile');
        const r = await clientOf(who).from('profiles').insert({ id, username: id });
        return {
          effect: (await session.server.sql('select 1 from public.profiles where id = $1', [id])).length === 1,
          status: r.status,
          error: errorText(r.error),
        };
      },
    });
  }
  return cells;
}

function settingCells(): Cell[] {
  const cells: Cell[] = [];
  // A new key for each probe, holding 'original'. The write probes use the values 'x', 'changed'
  // and 'replaced', so a stored value tells which operation produced it.
  const seed = async () => {
    const key = unique('setting');
    await session.server.sql('insert into public.app_settings (key, value) values ($1, $2)', [key, 'original']);
    return key;
  };
  // Undefined when the key does not exist, which the delete probe takes as proof of the deletion.
  const valueOf = async (key: string) =>
    (await session.server.sql<{ value: string }>('select value from public.app_settings where key = $1', [key]))[0]
      ?.value;
  for (const who of EVERYONE) {
    const target = 'app_settings';
    cells.push({
      who,
      target,
      action: 'read',
      allowed: RULES.appSettings.read(who),
      // `maybeSingle` answers null data without an error when no row is visible, so a hidden
      // setting gives a false effect and not a failed request.
      probe: async () => {
        const key = await seed();
        const r = await clientOf(who).from('app_settings').select('value').eq('key', key).maybeSingle();
        return { effect: r.data?.value === 'original', status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'insert',
      allowed: RULES.appSettings.write(who),
      probe: async () => {
        const key = unique('new-setting');
        const r = await clientOf(who)
          .from('app_settings')
          .insert({ key, value: 'x', updated_at: new Date().toISOString() });
        return { effect: (await valueOf(key)) === 'x', status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'update',
      allowed: RULES.appSettings.write(who),
      probe: async () => {
        const key = await seed();
        const r = await clientOf(who).from('app_settings').update({ value: 'changed' }).eq('key', key);
        return { effect: (await valueOf(key)) === 'changed', status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'upsert over an existing key',
      allowed: RULES.appSettings.write(who),
      // The key already exists, so this takes the conflict path that a plain insert never reaches.
      // Only 'replaced' counts: a conflict that is ignored leaves 'original' and is reported as no
      // effect.
      probe: async () => {
        const key = await seed();
        const r = await clientOf(who)
          .from('app_settings')
          .upsert({ key, value: 'replaced', updated_at: new Date().toISOString() });
        return { effect: (await valueOf(key)) === 'replaced', status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'delete',
      allowed: RULES.appSettings.delete(),
      probe: async () => {
        const key = await seed();
        const r = await clientOf(who).from('app_settings').delete().eq('key', key);
        return { effect: (await valueOf(key)) === undefined, status: r.status, error: errorText(r.error) };
      },
    });
  }
  return cells;
}

function visitCells(): Cell[] {
  const cells: Cell[] = [];
  // Seeds a visit that names nobody and returns both handles. Clients filter by device, while the
  // owner's check goes by id, which stays the same if an update replaces the device.
  const seed = async () => {
    const device = randomUUID();
    const [row] = await session.server.sql<{ id: string }>(
      'insert into public.visitor_logs (device_id, user_id) values ($1, null) returning id::text',
      [device],
    );
    return { id: row.id, device };
  };
  const visitRow = async (id: string) =>
    (await session.server.sql('select device_id, user_id from public.visitor_logs where id = $1', [id]))[0];
  for (const who of EVERYONE) {
    for (const named of [null, 'a', 'b', 'admin'] as (Who | null)[]) {
      cells.push({
        who,
        target: `visitor_logs: a visit naming ${named ?? 'nobody'}`,
        action: 'insert',
        allowed: RULES.visitorLogs.insert(who, named),
        probe: async () => {
          const device = randomUUID();
          // No `.select()` here, unlike the chat insert. Only the administrator may read visits,
          // and asking for the row back would make a permitted insert by anyone else fail. A null
          // name is sent as null and not turned into an id.
          const r = await clientOf(who)
            .from('visitor_logs')
            .insert({ device_id: device, user_id: named && idOf(named) });
          return {
            effect:
              (await session.server.sql('select 1 from public.visitor_logs where device_id = $1', [device])).length ===
              1,
            status: r.status,
            error: errorText(r.error),
          };
        },
      });
    }
    const target = 'visitor_logs: a stored visit';
    cells.push({
      who,
      target,
      action: 'read',
      allowed: RULES.visitorLogs.read(who),
      probe: async () => {
        const { device } = await seed();
        const r = await clientOf(who).from('visitor_logs').select('device_id,visited_at').eq('device_id', device);
        return { effect: (r.data ?? []).length === 1, status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'update',
      allowed: RULES.visitorLogs.change(),
      // Looked up by id, because a successful update would have replaced the device. A row that is
      // gone counts as an effect too, since undefined is not the seeded device.
      probe: async () => {
        const { id, device } = await seed();
        const r = await clientOf(who).from('visitor_logs').update({ device_id: randomUUID() }).eq('device_id', device);
        return { effect: (await visitRow(id))?.device_id !== device, status: r.status, error: errorText(r.error) };
      },
    });
    cells.push({
      who,
      target,
      action: 'delete',
      allowed: RULES.visitorLogs.change(),
      probe: async () => {
        const { id, device } = await seed();
        const r = await clientOf(who).from('visitor_logs').delete().eq('device_id', device);
        return { effect: (await visitRow(id)) === undefined, status: r.status, error: errorText(r.error) };
      },
    });
  }
  return cells;
}

/**
 * Builds 32 cells, 8 for each actor. The overwrite, read and remove cells share the one picture at
 * `seededPath`, which must exist before they run; if one of them altered it, the later ones would
 * report it too.
 */
function bucketCells(seededPath: string): Cell[] {
  const cells: Cell[] = [];
  const bucket = () => session.server.chatBucketId;
  const stored = async (name: string) =>
    (await session.server.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket(), name]))
      .length === 1;
  // Null for any answer but 200. `sameBytes` never matches null, so a picture that has disappeared
  // counts as changed.
  const publicBytes = async (name: string): Promise<Uint8Array | null> => {
    const res = await fetch(`${session.server.url}/storage/v1/object/public/${bucket()}/${name}`);
    return res.status === 200 ? new Uint8Array(await res.arrayBuffer()) : null;
  };
  const sameBytes = (x: Uint8Array | null, y: Uint8Array) =>
    x !== null && x.length === y.length && x.every((v, i) => v === y[i]);
  const upload = (who: Who, name: string, bytes: Uint8Array, contentType: string, upsert = false) =>
    clientOf(who).storage.from(bucket()).upload(name, bytes, { contentType, upsert });
  // Name and content are passed as functions, so they are made when the probe runs. Each name is
  // then fresh, and the four oversized buffers of about 10 MB are not all held from the moment the
  // list is built.
  const uploadCell = (
    who: Who,
    action: string,
    allowed: boolean,
    name: () => string,
    bytes: () => Uint8Array,
    contentType: string,
  ): Cell => ({
    who,
    target: 'chat bucket',
    action,
    allowed,
    // The name is taken once and used for both the upload and the lookup; calling `name()` again
    // would give a different path. No status is reported, so a failure shows '-' in its place.
    probe: async () => {
      const path = name();
      const r = await upload(who, path, bytes(), contentType);
      return { effect: await stored(path), error: r.error ? r.error.message : null };
    },
  });
  for (const who of EVERYONE) {
    cells.push(
      uploadCell(
        who,
        'upload a new picture under chat/',
        RULES.bucket.uploadNew(who),
        () => `chat/${unique('new')}.png`,
        () => PNG_BYTES,
        'image/png',
      ),
    );
    cells.push(
      uploadCell(
        who,
        'upload outside chat/',
        RULES.bucket.uploadOutsideChat(),
        () => `avatars/${unique('out')}.png`,
        () => PNG_BYTES,
        'image/png',
      ),
    );
    cells.push(
      uploadCell(
        who,
        'upload a non-image type',
        RULES.bucket.uploadNonImage(),
        () => `chat/${unique('text')}.html`,
        () => new TextEncoder().encode('<script>1</script>'),
        'text/html',
      ),
    );
    // Folder and declared type are those of an accepted upload, and the length is 10,485,761
    // bytes, one over the limit.
    cells.push(
      uploadCell(
        who,
        'upload over the size limit',
        RULES.bucket.uploadOverLimit(),
        () => `chat/${unique('big')}.png`,
        () => new Uint8Array(BUCKET_SIZE_LIMIT + 1),
        'image/png',
      ),
    );
    // Without upsert the request should fail because the name is taken; with it the client asks
    // outright for replacement. Neither may change the stored picture. The new bytes differ from
    // the seeded ones, so reading the picture back reveals a replacement even if the answer was an
    // error.
    for (const upsert of [false, true]) {
      cells.push({
        who,
        target: 'chat bucket',
        action: `overwrite an existing picture (upsert ${upsert})`,
        allowed: RULES.bucket.overwrite(),
        probe: async () => {
          const r = await upload(
            who,
            seededPath,
            new Uint8Array(pngBytes(Uint8Array.from([9, 9, 9]))),
            'image/png',
            upsert,
          );
          return {
            effect: !sameBytes(await publicBytes(seededPath), PNG_BYTES),
            error: r.error ? r.error.message : null,
          };
        },
      });
    }
    cells.push({
      who,
      target: 'chat bucket',
      action: 'read by the public URL',
      allowed: RULES.bucket.readPublic(),
      // The signed-out actor sends no headers at all, as a plain image tag would, while the others
      // send their key and token. Both must get the same bytes.
      probe: async () => {
        const headers: Record<string, string> = signedIn(who)
          ? { apikey: session.server.anonKey, Authorization: `Bearer ${session.actors[who].token}` }
          : {};
        const res = await fetch(`${session.server.url}/storage/v1/object/public/${bucket()}/${seededPath}`, {
          headers,
        });
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { effect: res.status === 200 && sameBytes(bytes, PNG_BYTES), status: res.status };
      },
    });
    cells.push({
      who,
      target: 'chat bucket',
      action: 'remove',
      allowed: RULES.bucket.remove(),
      // Checks the object's record and its served content, so losing either one counts as removed.
      probe: async () => {
        const r = await clientOf(who).storage.from(bucket()).remove([seededPath]);
        return {
          effect: !(await stored(seededPath)) || !sameBytes(await publicBytes(seededPath), PNG_BYTES),
          error: r.error ? r.error.message : null,
        };
      },
    });
  }
  return cells;
}

type FeedTable = 'chat_messages' | 'profiles' | 'app_settings' | 'visitor_logs';

interface FeedChannel {
  who: Who;
  table: FeedTable;
  filter: 'a' | 'b' | null;
  channel: RealtimeChannel;
  /** The key of every changed row received (id, or key for app_settings) and its event type. */
  received: { id: string; type: string }[];
}

/** Opens every subscriber's channels (chat with each filter, and each other table) and waits for every join's answer. */
async function openFeeds(): Promise<FeedChannel[]> {
  // Six channels for each of 4 actors, 24 in all: chat unfiltered, chat filtered to a, chat
  // filtered to b, and the three other tables. Users also filter on each other's conversation,
  // which must bring them nothing.
  const specs: { who: Who; table: FeedTable; filter: 'a' | 'b' | null }[] = EVERYONE.flatMap((who) => [
    ...([null, 'a', 'b'] as const).map((filter) => ({ who, table: 'chat_messages' as const, filter })),
    ...(['profiles', 'app_settings', 'visitor_logs'] as const).map((table) => ({ who, table, filter: null })),
  ]);
  // The null channel is only a placeholder. The promise callbacks below run at once and fill it in
  // before `openFeeds` returns.
  const feeds = specs.map((spec): FeedChannel => ({ ...spec, channel: null as never, received: [] }));
  await Promise.all(
    feeds.map(
      (feed) =>
        new Promise<void>((resolve) => {
          const binding = {
            event: '*',
            schema: 'public',
            table: feed.table,
            ...(feed.filter ? { filter: `user_id=eq.${idOf(feed.filter)}` } : {}),
          };
          // Each channel gets its own topic name, so subscriptions of one client do not meet on
          // the same topic. The handler records the row's key and event type and judges nothing;
          // settings have no `id`, so their `key` is taken instead.
          feed.channel = clientOf(feed.who)
            .channel(unique(`audit-${feed.who}-${feed.table}-${feed.filter ?? 'all'}`))
            .on(
              'postgres_changes' as never,
              binding as never,
              ((p: { eventType: string; new: Record<string, unknown> }) =>
                feed.received.push({ id: String(p.new.id ?? p.new.key ?? ''), type: p.eventType })) as never,
            )
            .subscribe((status) => {
              // A refused join counts as answered: the subscriber then simply receives nothing.
              if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') resolve();
            });
        }),
    ),
  );
  return feeds;
}

/**
 * Polls every 10 ms until the condition holds. Each outcome clears the other timer, so neither a
 * leftover poll nor a late rejection remains.
 */
function waitUntil(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`timed out waiting for ${what}`));
    }, FEED_WAIT_MS);
    const poll = setInterval(() => {
      if (!condition()) return;
      clearInterval(poll);
      clearTimeout(guard);
      resolve();
    }, 10);
  });
}

/**
 * One insert and one update of every kind of message, written as the database owner so that the feed alone
 * is under test; every subscriber's received events become cells. Ends with one last insert per conversation,
 * awaited on every channel that may see it, so that everything sent before it has arrived.
 */
async function feedCells(): Promise<Cell[]> {
  // Subscriptions come before the writes, because a channel is sent only the changes made after it
  // has joined.
  const feeds = await openFeeds();
  const changes: { kind: MessageKind; id: string }[] = [];
  for (const kind of MESSAGE_KINDS) {
    const row = await seedMessage(kind);
    await session.server.sql('update public.chat_messages set read_at = now() where id = $1', [row.id]);
    changes.push({ kind, id: String(row.id) });
  }
  // Rows of the other tables: none may reach a subscriber that could not read it.
  const otherRows: { table: FeedTable; id: string; target: string; readable: (who: Who) => boolean }[] = [];
  for (const owner of ['a', 'b'] as const) {
    // Setting the name to itself changes no value, but PostgreSQL still writes a new row version,
    // which is enough for an update event.
    await session.server.sql('update public.profiles set username = username where id = $1', [idOf(owner)]);
    otherRows.push({
      table: 'profiles',
      id: idOf(owner),
      target: `${owner}'s profile row`,
      readable: (who) => RULES.profiles.read(who, owner),
    });
  }
  const settingKey = unique('feed-setting');
  await session.server.sql('insert into public.app_settings (key, value) values ($1, $2)', [settingKey, 'x']);
  otherRows.push({ table: 'app_settings', id: settingKey, target: 'a new setting', readable: RULES.appSettings.read });
  // The visit names a, the user with the best claim to see it, and the rule still keeps it from a.
  const [visit] = await session.server.sql<{ id: string }>(
    'insert into public.visitor_logs (device_id, user_id) values ($1, $2) returning id::text',
    [randomUUID(), idOf('a')],
  );
  otherRows.push({
    table: 'visitor_logs',
    id: visit.id,
    target: 'a new visit naming a',
    readable: RULES.visitorLogs.read,
  });
  const lastOf: Record<string, string> = {};
  for (const conversation of ['a', 'b'] as const)
    lastOf[conversation] = String((await seedMessage({ conversation, sender: 'user' })).id);
  // Waits only where an event is due. The administrator's channel filtered to a waits for a's last
  // message and skips b's; user a's channel filtered to b waits for neither, as waiting would only
  // run into the timeout.
  for (const feed of feeds.filter((f) => f.table === 'chat_messages')) {
    for (const conversation of ['a', 'b'] as const) {
      if (!RULES.chat.receive(feed.who, { conversation, sender: 'user' }, feed.filter)) continue;
      await waitUntil(
        () => feed.received.some((e) => e.id === lastOf[conversation]),
        `the last change of ${conversation}'s conversation on ${feed.who}'s channel`,
      );
    }
  }
  // Channels that should receive nothing have no event to wait for. Without this pause, an event
  // wrongly sent to them could arrive after the check and go unnoticed.
  await new Promise((resolve) => setTimeout(resolve, FEED_SETTLE_MS));
  // Closed before the other probes run, so the received lists are final and hold nothing from
  // those later writes.
  for (const feed of feeds) await clientOf(feed.who).removeChannel(feed.channel);

  const cells: Cell[] = [];
  for (const feed of feeds.filter((f) => f.table !== 'chat_messages')) {
    for (const row of otherRows.filter((r) => r.table === feed.table)) {
      // Whether a readable row of these tables is sent at all is the publication's choice; an unreadable one never is.
      if (row.readable(feed.who)) continue;
      const got = feed.received.some((e) => e.id === row.id);
      cells.push({
        who: feed.who,
        target: `change feed on ${row.table}: ${row.target}`,
        action: 'receive',
        allowed: false,
        // The result is already known, so the probe merely hands it over. This lets feed cells go
        // through the same checking loop as the rest.
        probe: async () => ({ effect: got }),
      });
    }
  }
  for (const feed of feeds.filter((f) => f.table === 'chat_messages')) {
    for (const { kind, id } of changes) {
      for (const type of ['INSERT', 'UPDATE']) {
        // Insert and update are told apart by type, since both events carry the same row id and
        // one could otherwise stand in for the other.
        const got = feed.received.some((e) => e.id === id && e.type === type);
        cells.push({
          who: feed.who,
          target: `change feed (filter ${feed.filter ? `user_id=${feed.filter}` : 'none'}): ${kindName(kind)}`,
          action: `receive ${type}`,
          allowed: RULES.chat.receive(feed.who, kind, feed.filter),
          probe: async () => ({ effect: got }),
        });
      }
    }
  }
  return cells;
}

test('every actor can do exactly what the access rules allow, on every table, the bucket and the change feed', async () => {
  // Uploaded by a through the client, an operation the rules allow. If it fails, the assertion
  // stops the test here, before the cells that depend on the picture run.
  const seededPath = `chat/${unique('seeded')}.png`;
  const seeded = await clientOf('a')
    .storage.from(session.server.chatBucketId)
    .upload(seededPath, PNG_BYTES, { contentType: 'image/png', upsert: false });
  assert.equal(seeded.error, null);

  // `feedCells` does its writes and waiting while this array is being built, and no probe starts
  // until it is complete. The builders give 200, 40, 20, 28, 32 and 104 cells, 424 in all.
  const cells = [
    ...chatCells(),
    ...profileCells(),
    ...settingCells(),
    ...visitCells(),
    ...bucketCells(seededPath),
    ...(await feedCells()),
  ];
  // Collects the failures instead of stopping at the first, so one run shows every rule that does
  // not hold.
  const broken: string[] = [];
  for (const cell of cells) {
    // One probe at a time: several share the seeded picture or an actor's profile, and the
    // before-and-after comparisons assume that nobody else writes in between.
    const p = await cell.probe();
    const label = `${cell.who} | ${cell.target} | ${cell.action}: expected ${cell.allowed ? 'allowed' : 'refused'}`;
    // Three ways to fail, tried in order: the effect is not the expected one, an allowed operation
    // worked but reported an error, or the answer was 500 or above. The last catches a refusal
    // that came from a server failure and not from a rule. A probe without a status counts as 0
    // there.
    if (p.effect !== cell.allowed)
      broken.push(`${label}, was ${p.effect ? 'allowed' : 'refused'} (${p.status ?? '-'} ${p.error ?? ''})`);
    else if (cell.allowed && p.error)
      broken.push(`${label}, took effect but answered an error (${p.status ?? '-'} ${p.error})`);
    else if ((p.status ?? 0) >= 500) broken.push(`${label}, answered ${p.status}`);
  }
  const allowed = cells.filter((c) => c.allowed).length;
  console.log(`[audit] ${cells.length} cells checked: ${allowed} allowed, ${cells.length - allowed} refused`);
  assert.deepEqual(broken, [], `${broken.length} of ${cells.length} cells broken`);
});

/**
 * Who may call each function of the exposed schema (`/rest/v1/rpc`), as its grants say: the request roles
 * that hold EXECUTE. A function added without a line here fails, so that its callers are chosen, not
 * inherited from the schema's default grants (which give every new function to anon too).
 */
const FUNCTION_CALLERS: Record<string, ('anon' | 'authenticated')[]> = {
  is_admin: ['anon', 'authenticated'],
  search_fold: ['anon', 'authenticated'],
  search_contains_pattern: ['anon', 'authenticated'],
  desk_search_names: ['authenticated'],
  desk_search_messages: ['authenticated'],
  admin_set_account_disabled: ['authenticated'],
  admin_reset_password: ['authenticated'],
  admin_account_state: ['authenticated'],
  admin_disabled_accounts: ['authenticated'],
};

test('every function a request may call is granted to the roles it names; every owner-run function pins its search path', async () => {
  const rows = await session.server.sql<{
    schema: string;
    name: string;
    /**
     * True for SECURITY DEFINER functions, which run with their owner's privileges instead of the
     * caller's.
     */
    definer: boolean;
    /**
     * The function's own SET clauses as `name=value` texts, or null when it has none.
     */
    config: string[] | null;
    /**
     * The effective privilege: it is also true when the role holds EXECUTE only through PUBLIC.
     */
    anon: boolean;
    authenticated: boolean;
    /**
     * Whether PUBLIC itself holds EXECUTE, shown as grantee 0 in the access list. That list is
     * null until a grant or revoke changes it, so the query falls back to `acldefault`; otherwise
     * a function with untouched default grants would appear to have none.
     */
    everyone: boolean;
  }>(
    `select n.nspname as schema, p.proname as name, p.prosecdef as definer, p.proconfig as config,
            has_function_privilege('anon', p.oid, 'execute') as anon,
            has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
            exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) g
                     where g.grantee = 0 and g.privilege_type = 'EXECUTE') as everyone
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'app_private') and p.prokind = 'f'
      order by 1, 2`,
  );
  const broken: string[] = [];
  for (const fn of rows) {
    const label = `${fn.schema}.${fn.name}`;
    // An owner-run function resolves unqualified names with its owner's privileges, so the
    // caller's search path must not choose what they mean. The prefix test accepts further schemas
    // after `pg_catalog`, but requires that one first. It stands before the schema branch, so it
    // covers private functions too.
    if (fn.definer && !(fn.config ?? []).some((setting) => setting.startsWith('search_path=pg_catalog')))
      broken.push(`${label} runs as its owner without its search path pinned`);
    if (fn.schema === 'app_private') {
      if (fn.everyone || fn.anon || fn.authenticated) broken.push(`${label} may be called by a request role`);
      continue;
    }
    // Looked up by name alone, so overloads of one function share an entry and each must have the
    // same grants.
    const named = FUNCTION_CALLERS[fn.name];
    if (!named) {
      broken.push(`${label} is callable but its callers are not stated`);
      continue;
    }
    const granted = (['anon', 'authenticated'] as const).filter((role) => fn[role]);
    // The comparison depends on order: `granted` is always built as anon, then authenticated, so
    // an entry in `FUNCTION_CALLERS` must list them that way round. 'authenticated,anon' would not
    // match 'anon,authenticated'.
    if (granted.join() !== named.join()) broken.push(`${label} is granted to [${granted}], not [${named}]`);
    // Such a function already fails the comparison above, because PUBLIC's grant makes `anon`
    // true. This second message names where the grant comes from.
    if (fn.everyone && !named.includes('anon')) broken.push(`${label} is granted to PUBLIC`);
  }
  assert.deepEqual(broken, []);

  // Through the client: the administrator's account actions refuse a signed-out caller at the grant,
  // before any of their own checks run.
  const target = idOf('a');
  for (const [name, args] of [
    ['admin_set_account_disabled', { account_id: target, disabled: true }],
    ['admin_reset_password', { account_id: target, new_password: 'Anon-tries-2027' }],
    ['admin_account_state', { account_id: target }],
    ['admin_disabled_accounts', {}],
  ] as const) {
    // The text must be PostgreSQL's own refusal to execute. A call that succeeds has no error,
    // yields an empty text and fails the match, as does an error raised inside the function.
    const { error } = await clientOf('anon').rpc(name, args);
    assert.match(error?.message ?? '', /permission denied for function/, name);
  }

  // No call reaches a function outside the exposed schema, names anything by the arguments' keys, or
  // changes the statement by their values; an owner-run function still sees the caller's own account.
  const unsent = `chat/${unique('unsent')}.png`;
  assert.equal(
    (
      await clientOf('a')
        .storage.from(session.server.chatBucketId)
        .upload(unsent, PNG_BYTES, { contentType: 'image/png' })
    ).error,
    null,
  );
  // Each call is wrapped in a function, so it is sent only when its turn comes. `status` must
  // match exactly; `data` is compared only where an entry gives it.
  const calls: {
    who: Who;
    call: () => PromiseLike<{ status: number; data: unknown }>;
    status: number;
    data?: unknown;
  }[] = [
    { who: 'a', call: () => clientOf('a').rpc('remove_unsent_uploads', { p_older_than_ms: -1e9 }), status: 404 },
    {
      who: 'a',
      // The dotted text must be treated as one function name, which does not exist, and not as a
      // schema followed by a function.
      call: () => clientOf('a').rpc('app_private.remove_unsent_uploads', { p_older_than_ms: -1e9 }),
      status: 404,
    },
    {
      who: 'a',
      // Another schema is refused before any function is looked up, as it is for tables.
      call: () => clientOf('a').schema('app_private').rpc('remove_unsent_uploads', { p_older_than_ms: -1e9 }),
      status: 406,
    },
    {
      who: 'a',
      // `set_config` is built into PostgreSQL and could replace the request's claims for the rest
      // of its transaction, so it must not be reachable as a call.
      call: () =>
        clientOf('a').rpc('set_config', { setting_name: 'request.jwt.claims', new_value: '{}', is_local: true }),
      status: 404,
    },
    { who: 'a', call: () => clientOf('a').rpc('chat_messages', {}), status: 404 },
    {
      who: 'admin',
      // The argument's name carries SQL text. It must be matched as a parameter name, which no
      // function has, hence 404 and not a changed statement.
      call: () => clientOf('admin').rpc('admin_account_state', { 'account_id => null) --': idOf('a') }),
      status: 404,
    },
    {
      who: 'admin',
      // Here the value carries the SQL text. The function is found, but the text has to stay one
      // value, which is no valid account id, hence 400.
      call: () => clientOf('admin').rpc('admin_account_state', { account_id: `${idOf('a')}'::uuid) --` }),
      status: 400,
    },
    { who: 'a', call: () => clientOf('a').rpc('is_admin'), status: 200, data: false },
    { who: 'admin', call: () => clientOf('admin').rpc('is_admin'), status: 200, data: true },
  ];
  for (const [i, c] of calls.entries()) {
    const answer = await c.call();
    assert.equal(answer.status, c.status, `call ${i} as ${c.who}`);
    // Tests for the key's presence and not its truth: `is_admin` is expected to answer false for
    // a, and a truthiness check would skip that comparison.
    if ('data' in c) assert.deepEqual(answer.data, c.data, `call ${i} as ${c.who}`);
  }
  // Read with the owner's connection. The statuses above show only what was answered; this shows
  // that none of the attempted clean-up calls removed the picture.
  const kept = await session.server.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [
    session.server.chatBucketId,
    unsent,
  ]);
  assert.equal(kept.length, 1, 'the unsent upload is still there');
});

test('no request role reaches the private schema or its tables, by a grant or through the client', async () => {
  const roles = ['anon', 'authenticated', 'service_role'];
  // Lists every way in, so an empty result means there is none. The first half finds roles that
  // may use the schema; the second pairs each role with each table, partitioned table, view and
  // materialized view. Given several privileges, `has_table_privilege` is true if the role holds
  // any one of them.
  const reach = await session.server.sql<{ role: string; what: string }>(
    `select r.role, 'the schema' as what from unnest($1::text[]) as r(role)
      where has_schema_privilege(r.role, 'app_private', 'usage')
     union all
     select r.role, c.relname::text from unnest($1::text[]) as r(role)
       cross join pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'app_private' and c.relkind in ('r', 'p', 'v', 'm')
        and has_table_privilege(r.role, c.oid, 'select, insert, update, delete, truncate, references, trigger')`,
    [roles],
  );
  assert.deepEqual(reach, []);
  // Among them the push sender's queue, which holds device tokens and messages' ids.
  for (const table of ['push_waiting', 'push_deliveries', 'push_receipts']) {
    for (const who of ['a', 'admin'] as const) {
      const { data, error } = await clientOf(who).schema('app_private').from(table).select('*');
      // Both checks are needed: an empty list without an error would mean that the query ran and
      // merely found no rows, whereas the schema itself has to be refused.
      assert.equal(data, null, `${who} reads app_private.${table}`);
      assert.ok(error, `${who} reads app_private.${table}`);
    }
  }
});
