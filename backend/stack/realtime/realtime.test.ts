/*
 * Tests the Realtime endpoint on one fixture stack: row changes, broadcasts, join checks, token
 * expiry, typed filters and per-socket limits. The first group goes through supabase-js; the later
 * ones mostly use RawClient, so that refs, binding ids and refusal reasons can be asserted
 * directly. Rows are written through the fixture's database and then awaited on the socket. Where
 * nothing should arrive, a test first waits for a later change or for a control channel, which
 * relies on changes being handled in commit order and offered to all channels in one pass. The
 * stack, its table and its clock are shared, so tests use random ids and topics and undo what they
 * alter.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { signJwt } from '../jwt.js';
import { waitFor as waitForValue } from '../testing/builders.js';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';
import type { Vsn } from './protocol.js';
import { MAX_CHANNELS_PER_SOCKET, MAX_MESSAGES_PER_SECOND } from './connection.js';
import { RawClient } from './raw_client.js';

let f: FixtureStack;
let table: string;
const alice = randomUUID();
const bob = randomUUID();
let aliceToken: string;

beforeAll(async () => {
  // Three different barriers are set up here. The policy limits rows to their owner, the column
  // grant leaves out secret, and rt_hidden exists but is not added to the publication, so a join
  // that asks for it can be refused.
  f = await startFixtureStack(
    (t) => `
    create table public.rt_notes_${t} (id uuid primary key, owner_id uuid not null, body text, secret text);
    alter table public.rt_notes_${t} enable row level security;
    create policy "owner reads ${t}" on public.rt_notes_${t} for select to authenticated using (owner_id = auth.uid());
    revoke all on public.rt_notes_${t} from anon, authenticated;
    grant select (id, owner_id, body) on public.rt_notes_${t} to authenticated;
    create table public.rt_hidden_${t} (id uuid primary key);
    alter publication supabase_realtime add table public.rt_notes_${t};`,
  );
  // Known only once the stack is up, so it may be read inside tests and hooks but not while the
  // test tables are being collected.
  table = `rt_notes_${f.tag}`;
  aliceToken = await userToken(f, alice);
});
afterAll(async () => {
  await f?.close();
});

/**
 * Stores 'hidden' in secret, the column subscribers have no grant on; the test of unreadable
 * filter columns relies on that exact value.
 */
async function insertNote(owner: string, body: string): Promise<string> {
  const id = randomUUID();
  await f.db.query(`insert into public.${table} (id, owner_id, body, secret) values ($1, $2, $3, 'hidden')`, [
    id,
    owner,
    body,
  ]);
  return id;
}
const updateNote = (id: string, body: string) =>
  f.db.query(`update public.${table} set body = $2 where id = $1`, [id, body]);

/** The first item of `list` that `pred` accepts, once one arrives. */
const waitFor = <T>(list: T[], pred: (x: T) => boolean, ms = 5000): Promise<T> =>
  waitForValue('a change', () => list.find(pred), ms, 20);

describe('postgres_changes through supabase-js', () => {
  it('delivers an UPDATE of a visible row with only the readable columns, and nothing of another user’s row', async () => {
    const mine = await insertNote(alice, 'mine');
    const theirs = await insertNote(bob, 'theirs');
    const supabase = clientFor(f, aliceToken);
    // The join carries whatever token realtime-js holds at that moment: let it fetch one first.
    await supabase.realtime.setAuth();
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Resolves on the first status other than CLOSED, so a failed subscription shows up as a wrong
    // status in the assertion below instead of hanging until the test times out.
    const status = await new Promise<string>((resolve) => {
      supabase
        .channel(`notes-${randomUUID()}`)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table }, (p) => got.push(p))
        .on('system', {}, (p: unknown) => console.log('SYS', JSON.stringify(p)))
        .subscribe((s) => {
          if (s !== 'CLOSED') resolve(s);
        });
    });
    expect(status).toBe('SUBSCRIBED');

    await updateNote(theirs, 'theirs, changed');
    await updateNote(mine, 'mine, changed');
    const change = await waitFor(got, (p) => (p.new as { id?: string }).id === mine);
    expect(change.eventType).toBe('UPDATE');
    expect(change.table).toBe(table);
    // The stored row also has secret = 'hidden'. The authenticated role has no select on that
    // column, so it must be missing here, and toEqual would fail on an extra key.
    expect(change.new).toEqual({ id: mine, owner_id: alice, body: 'mine, changed' });
    // The old row carries the primary key alone, even though body changed too.
    expect(change.old).toEqual({ id: mine });
    // Changes are delivered in commit order, so bob's earlier update would have come first.
    expect(got.map((p) => (p.new as { id: string }).id)).toEqual([mine]);
    await supabase.removeAllChannels();
  });

  it('honours an id filter and delivers INSERT and DELETE (the latter with the key only)', async () => {
    const id = randomUUID();
    // A second row that alice may read, so that only the id filter can keep its changes away from
    // this channel.
    const other = await insertNote(alice, 'other');
    const supabase = clientFor(f, aliceToken);
    // The join carries whatever token realtime-js holds at that moment: let it fetch one first.
    await supabase.realtime.setAuth();
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // A channel error rejects with the cause, so a refused join fails the test at once.
    await new Promise<void>((resolve, reject) => {
      supabase
        .channel(`one-${id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter: `id=eq.${id}` }, (p) =>
          got.push(p),
        )
        .subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' && reject(err)));
    });
    // Committed before any change to the filtered row; if the filter let it through, it would come
    // first and break the exact event list checked below.
    await updateNote(other, 'not this one');
    await f.db.query(`insert into public.${table} (id, owner_id, body) values ($1, $2, 'new')`, [id, alice]);
    // Visibility is checked on the stored row, so let the insert be seen before the row goes.
    await waitFor(got, (p) => p.eventType === 'INSERT');
    // The two updates run back to back, without waiting for the first to arrive, so the first may
    // be delivered after its row already holds 'second'.
    await f.db.query(`update public.${table} set body = 'first' where id = $1`, [id]);
    await f.db.query(`update public.${table} set body = 'second' where id = $1`, [id]);
    await waitFor(got, (p) => (p.new as { body?: string }).body === 'second');
    // Runs only after 'second' has been seen: visibility is checked on the stored row, and an
    // update still under way would find the row gone.
    await f.db.query(`delete from public.${table} where id = $1`, [id]);
    const deleted = await waitFor(got, (p) => p.eventType === 'DELETE');
    expect(got.map((p) => p.eventType)).toEqual(['INSERT', 'UPDATE', 'UPDATE', 'DELETE']);
    // Each update arrives with its own values, even when the next one has already committed.
    expect(got.slice(1, 3).map((p) => (p.new as { body: string }).body)).toEqual(['first', 'second']);
    expect(got[0].new).toEqual({ id, owner_id: alice, body: 'new' });
    expect(deleted.old).toEqual({ id });
    await supabase.removeAllChannels();
  });

  it('a filter on a column the subscriber may not read delivers nothing (it would tell its values)', async () => {
    const id = await insertNote(alice, 'probe');
    const supabase = clientFor(f, aliceToken);
    await supabase.realtime.setAuth();
    const got: Record<string, RealtimePostgresChangesPayload<Record<string, unknown>>[]> = {
      secret: [],
      plain: [],
    };
    const join = (name: string, filter: string) =>
      new Promise<void>((resolve) => {
        supabase
          .channel(`${name}-${id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (p) => got[name].push(p))
          .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      });
    // The filter does match, since insertNote stores 'hidden' in secret. Silence on this channel
    // therefore comes from the missing column grant and not from a value that differs. The join
    // itself still succeeds.
    await join('secret', `secret=eq.hidden`);
    await join('plain', `id=eq.${id}`);
    await updateNote(id, 'probed');
    await waitFor(got.plain, (p) => (p.new as { body?: string }).body === 'probed');
    // The delete is tried as well as the update, because a delete that passed the secret filter
    // would tell the column's value just the same.
    await f.db.query(`delete from public.${table} where id = $1`, [id]);
    await waitFor(got.plain, (p) => p.eventType === 'DELETE');
    // Changes are handled in commit order, and the channel joined first gets its turn first.
    expect(got.secret).toEqual([]);
    await supabase.removeAllChannels();
  });

  it('delivers a row too large for one notice in full', async () => {
    const id = randomUUID();
    const supabase = clientFor(f, aliceToken);
    await supabase.realtime.setAuth();
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    await new Promise<void>((resolve) => {
      supabase
        .channel(`big-${id}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter: `id=eq.${id}` }, (p) =>
          got.push(p),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    // More than the 8000 bytes that PostgreSQL's default NOTIFY limit allows, so the row cannot
    // fit into one notice.
    const body = 'x'.repeat(9000);
    await f.db.query(`insert into public.${table} (id, owner_id, body) values ($1, $2, $3)`, [
      id,
      alice,
      body,
    ]);
    // The binding takes only INSERTs with this random id, so whatever arrives first must be the
    // row in question.
    const change = await waitFor(got, () => true);
    expect(change.new).toEqual({ id, owner_id: alice, body });
    await supabase.removeAllChannels();
  });

  it('relays broadcast messages between clients of one public channel', async () => {
    const topic = `room-${randomUUID()}`;
    const a = clientFor(f, aliceToken);
    const b = clientFor(f, await userToken(f, bob));
    await Promise.all([a.realtime.setAuth(), b.realtime.setAuth()]);
    const heard: unknown[] = [];
    const subscribe = (ch: ReturnType<typeof a.channel>) =>
      new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const listening = b.channel(topic).on('broadcast', { event: 'ping' }, (m) => heard.push(m.payload));
    // The listener joins before anything is sent; a broadcast relayed earlier would find no
    // channel of b's to go to.
    await subscribe(listening);
    const sender = a.channel(topic);
    await subscribe(sender);
    expect(await sender.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    expect(await waitFor(heard, () => true)).toEqual({ n: 1 });
    await a.removeAllChannels();
    await b.removeAllChannels();
  });
});

describe.each<Vsn>(['1.0.0', '2.0.0'])('Phoenix protocol vsn %s', (vsn) => {
  let client: RawClient;
  beforeAll(async () => {
    // One socket serves the whole block and its received list keeps growing, so each test tells
    // its frames apart by a random topic or by ref.
    client = await RawClient.open(f.stack.url, f.stack.anonKey, vsn);
  });
  afterAll(() => client?.close());

  it('answers a heartbeat', async () => {
    // Heartbeats go to the 'phoenix' topic, which needs no join.
    const ref = client.push('phoenix', 'heartbeat', {});
    expect((await client.reply(ref)).payload).toEqual({ status: 'ok', response: {} });
  });

  it('joins with binding ids, delivers changes for them and stops after phx_leave', async () => {
    const topic = `realtime:raw-${vsn}-${randomUUID()}`;
    // A second channel on the same socket with the same binding. It stays joined after the first
    // one leaves and shows when a later change has been handed out.
    const control = `realtime:control-${vsn}-${randomUUID()}`;
    const mine = await insertNote(alice, 'raw');
    const binding = { event: 'UPDATE', schema: 'public', table, filter: `id=eq.${mine}` };
    const joinRef = client.push(topic, 'phx_join', {
      config: { postgres_changes: [binding] },
      access_token: aliceToken,
    });
    const reply = await client.reply(joinRef);
    const response = reply.payload as {
      status: string;
      response: { postgres_changes: Record<string, unknown>[] };
    };
    expect(response.status).toBe('ok');
    // The reply must repeat the binding as it was sent, with a number added by the server. Joins
    // takes that number from a counter, so the test accepts any number and keeps it to compare
    // with the change below.
    expect(response.response.postgres_changes).toEqual([{ id: expect.any(Number), ...binding }]);
    const bindingId = response.response.postgres_changes[0].id;
    // Subscribing is confirmed twice: by the reply to the join, and by this system message on the
    // topic.
    const system = await client.next((m) => m.topic === topic && m.event === 'system');
    expect(system.payload).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
    const controlRef = client.push(control, 'phx_join', {
      config: { postgres_changes: [binding] },
      access_token: aliceToken,
    });
    expect((await client.reply(controlRef)).payload).toMatchObject({ status: 'ok' });

    await updateNote(mine, 'raw, changed');
    const change = await client.next((m) => m.topic === topic && m.event === 'postgres_changes');
    // A change carries the ref of the join it belongs to, which lets a client tell it from frames
    // of an earlier join to the same topic.
    expect(change.join_ref).toBe(joinRef);
    expect(change.payload).toMatchObject({
      ids: [bindingId],
      data: {
        schema: 'public',
        table,
        type: 'UPDATE',
        record: { id: mine, owner_id: alice, body: 'raw, changed' },
        old_record: { id: mine },
        errors: null,
      },
    });
    // The column list obeys the same grant as the record: secret is left out here too, so not even
    // its name and type reach the subscriber.
    const columns = (change.payload as { data: { columns: { name: string; type: string }[] } }).data.columns;
    expect(columns).toEqual([
      { name: 'id', type: 'uuid' },
      { name: 'owner_id', type: 'uuid' },
      { name: 'body', type: 'text' },
    ]);

    const leaveRef = client.push(topic, 'phx_leave', {}, joinRef);
    expect((await client.reply(leaveRef)).payload).toMatchObject({ status: 'ok' });
    // The update that follows must come after the close, or it could still be delivered rightly
    // and the count at the end would be 2.
    await client.next((m) => m.topic === topic && m.event === 'phx_close');
    await updateNote(mine, 'after leave');
    // Every change is handed to all channels in one pass: once the control has it, so would the other.
    await client.next(
      (m) =>
        m.topic === control &&
        m.event === 'postgres_changes' &&
        (m.payload as { data: { record: { body: string } } }).data.record.body === 'after leave',
    );
    // The one change is 'raw, changed' from before the leave; 'after leave' reached the control
    // only.
    expect(client.received.filter((m) => m.topic === topic && m.event === 'postgres_changes')).toHaveLength(
      1,
    );
  });

  it('answers pushes to a topic it never joined with an error, and survives junk frames', async () => {
    // Neither frame decodes to a message: the text is not JSON, and the binary one has 3 bytes
    // where decodeBinary needs at least 7. The error reply to the push after them shows that the
    // socket is still open and being read.
    client.ws.send('not json');
    client.ws.send(Buffer.from([9, 9, 9]));
    const ref = client.push('realtime:never-joined', 'broadcast', { event: 'x', payload: {} });
    expect((await client.reply(ref)).payload).toMatchObject({ status: 'error' });
  });
});

describe('channel tokens', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(f.stack.url, f.stack.anonKey, '2.0.0');
  });
  afterAll(() => client?.close());

  // The default table name is evaluated at each call, so it sees the value that beforeAll
  // assigned. The ref is returned next to the reply's payload.
  const join = async (topic: string, accessToken: string, tableName = table) => {
    const ref = client.push(topic, 'phx_join', {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: tableName }] },
      access_token: accessToken,
    });
    return {
      ref,
      reply: (await client.reply(ref)).payload as { status: string; response: { reason?: string } },
    };
  };

  // The tokens are made by functions because f.secret does not exist yet when this table is built.
  // A lifetime of -10 seconds gives a token that expired before it was sent; only that case gets
  // its own reason, the others fall under 'Invalid JWT'.
  it.each([
    [
      'signed with another secret',
      () => signJwt({ role: 'authenticated', sub: alice }, 'other-secret', 3600),
      'Invalid JWT',
    ],
    [
      'already expired',
      () => signJwt({ role: 'authenticated', sub: alice }, f.secret, -10),
      'Token has expired',
    ],
    ['not a token', async () => 'garbage', 'Invalid JWT'],
  ])('refuses a join with a token %s and sends it nothing', async (_label, make, reason) => {
    const topic = `realtime:bad-${randomUUID()}`;
    const control = `realtime:good-${randomUUID()}`;
    const { reply } = await join(topic, await make());
    expect(reply).toEqual({ status: 'error', response: { reason } });
    // The control joins with a good token on the same socket, which also shows that a refused join
    // does not end the connection.
    expect((await join(control, aliceToken)).reply.status).toBe('ok');
    const id = await insertNote(alice, 'x');
    // Every change is handed to all channels in one pass: once the control has it, so would the other.
    await client.next(
      (m) =>
        m.topic === control &&
        m.event === 'postgres_changes' &&
        (m.payload as { data: { record: { id: string } } }).data.record.id === id,
    );
    expect(client.received.filter((m) => m.topic === topic && m.event !== 'phx_reply')).toEqual([]);
  });

  it('refuses a table outside the realtime publication', async () => {
    // The table exists, but the publication lookup finds no row for it, and that alone is enough
    // for the refusal.
    const { reply } = await join(`realtime:hidden-${randomUUID()}`, aliceToken, `rt_hidden_${f.tag}`);
    expect(reply.status).toBe('error');
    expect(reply.response.reason).toMatch(/Unable to subscribe/);
  });

  it('stops delivering once the token has expired', async () => {
    const topic = `realtime:exp-${randomUUID()}`;
    // Valid for 60 seconds; the test moves the stack's clock 61 seconds ahead instead of waiting.
    const short = await userToken(f, alice, 60);
    const mine = await insertNote(alice, 'short');
    expect((await join(topic, short)).reply.status).toBe('ok');
    f.stack.ctx.clockOffsetMs = 61_000;
    try {
      // Written after the clock has moved, so the channel's token no longer holds when this change
      // comes up for delivery.
      await updateNote(mine, 'too late');
      const sys = await client.next(
        (m) =>
          m.topic === topic && m.event === 'system' && (m.payload as { status: string }).status === 'error',
      );
      expect(sys.payload).toMatchObject({ message: 'Token has expired' });
      // Expiry is told in two steps: a system message with the reason, then the close of the
      // channel.
      await client.next((m) => m.topic === topic && m.event === 'phx_close');
      // The insert's notice may still arrive after the join, while the token held: only the
      // change made after expiry must never reach the channel.
      const late = client.received.filter(
        (m) =>
          m.topic === topic &&
          m.event === 'postgres_changes' &&
          (m.payload as { data: { record?: { body?: string } } }).data.record?.body === 'too late',
      );
      expect(late).toEqual([]);
    } finally {
      // Put back even when an assertion fails, because the later tests check their tokens against
      // the same stack's clock.
      f.stack.ctx.clockOffsetMs = 0;
    }
  });

  it('refuses a socket without a valid API key', async () => {
    // Only the leading 'http' is replaced, so an https address would become wss.
    const url = `${f.stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=nope&vsn=1.0.0`;
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
      // response, which is where the status can be read. A connection that fails for another
      // reason gives -1, so it cannot pass for a refusal.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(401);
  });
});

describe('filters compared by the column type', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(f.stack.url, f.stack.anonKey, '2.0.0');
  });
  afterAll(() => client?.close());

  const join = async (topic: string, filter: string) => {
    const ref = client.push(topic, 'phx_join', {
      config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table, filter }] },
      access_token: aliceToken,
    });
    return (await client.reply(ref)).payload as { status: string; response: { reason?: string } };
  };

  it('matches a uuid written in upper case to the stored row', async () => {
    const id = randomUUID();
    const topic = `realtime:upper-${id}`;
    // randomUUID returns lower case, and PostgreSQL prints uuids that way too, so comparing the
    // upper-case filter as text would not match the stored row.
    expect((await join(topic, `id=eq.${id.toUpperCase()}`)).status).toBe('ok');
    await f.db.query(`insert into public.${table} (id, owner_id, body) values ($1, $2, 'upper')`, [
      id,
      alice,
    ]);
    const got = await client.next((m) => m.topic === topic && m.event === 'postgres_changes');
    expect((got.payload as { data: { record: { id: string } } }).data.record.id).toBe(id);
  });

  it('refuses a join whose filter value the column cannot hold', async () => {
    // The column exists and may be read; only the value does not fit the uuid type. The join is
    // refused with the column and type named, so the client learns of it at once instead of
    // waiting on a filter that cannot match.
    const reply = await join(`realtime:bad-value-${randomUUID()}`, 'owner_id=eq.not-a-uuid');
    expect(reply.status).toBe('error');
    expect(reply.response.reason).toMatch(/Invalid filter value for owner_id \(uuid\)/);
  });
});

describe('limits per socket', () => {
  // The empty config asks for no bindings, so these joins skip the publication and column checks
  // and measure the limits alone.
  const join = (c: RawClient, topic: string) =>
    c.reply(c.push(topic, 'phx_join', { config: {}, access_token: aliceToken }));
  const statusOf = (m: { payload: unknown }) =>
    m.payload as { status: string; response: { reason?: string } };

  it("refuses a channel past the cap, and joins past the second's budget", async () => {
    // A socket of its own, because both the channel cap and the message budget are counted per
    // socket.
    const c = await RawClient.open(f.stack.url, f.stack.anonKey, '2.0.0');
    try {
      const topics = Array.from(
        { length: MAX_CHANNELS_PER_SOCKET },
        (_, i) => `realtime:cap-${i}-${randomUUID()}`,
      );
      // Taken before the first join, so the time measured from here is never shorter than the time
      // since the budget began to be used.
      const started = Date.now();
      const joined = await Promise.all(topics.map((t) => join(c, t)));
      expect(joined.map((r) => statusOf(r).status)).toEqual(topics.map(() => 'ok'));
      expect(statusOf(await join(c, `realtime:one-too-many-${randomUUID()}`))).toEqual({
        status: 'error',
        response: { reason: 'Too many channels' },
      });
      // The second's joins are spent: even a rejoin waits for the next second.
      if (Date.now() - started < 1000) {
        // Checked only while less than a second has passed; on a slow run a fresh budget may have
        // begun, and the rejoin would then be accepted.
        expect(statusOf(await join(c, topics[0])).response.reason).toBe('Too many messages per second');
      }
      // Waits until 1.1 seconds after the start, so that the joins below are judged by the channel
      // cap and not by the spent budget.
      while (Date.now() - started < 1100) await new Promise((r) => setTimeout(r, 50));
      // Joining a topic again replaces it: no new channel, so still no room for another.
      expect(statusOf(await join(c, topics[0])).status).toBe('ok');
      expect(statusOf(await join(c, `realtime:still-full-${randomUUID()}`)).response.reason).toBe(
        'Too many channels',
      );
      // A channel left makes room.
      expect(statusOf(await c.reply(c.push(topics[1], 'phx_leave', {}))).status).toBe('ok');
      // Succeeds only because the leave just before it was answered: the count went from the cap
      // to one below it, and this join fills it again.
      expect(statusOf(await join(c, `realtime:after-leave-${randomUUID()}`)).status).toBe('ok');
    } finally {
      c.close();
    }
  });

  it("refuses broadcasts past the second's budget, delivering the ones before", async () => {
    const topic = `realtime:flood-${randomUUID()}`;
    const sender = await RawClient.open(f.stack.url, f.stack.anonKey, '2.0.0');
    // The listener has its own socket, so the sender's burst does not use up its budget.
    const listener = await RawClient.open(f.stack.url, f.stack.anonKey, '2.0.0');
    try {
      expect(statusOf(await join(listener, topic)).status).toBe('ok');
      expect(statusOf(await join(sender, topic)).status).toBe('ok'); // one of the sender's budget
      // With a budget of B, the join leaves B - 1, so of B + 20 pushes within the same second 21
      // are refused. The check below asks for at least 20.
      const refs = Array.from({ length: MAX_MESSAGES_PER_SECOND + 20 }, (_, n) =>
        sender.push(topic, 'broadcast', { type: 'broadcast', event: 'n', payload: { n } }),
      );
      // Each push gets its own reply, accepted or not, so the refusals can be counted exactly.
      const replies = await Promise.all(refs.map((r) => sender.reply(r)));
      const refused = replies.filter((r) => statusOf(r).status === 'error');
      expect(refused.length).toBeGreaterThanOrEqual(20);
      expect(new Set(refused.map((r) => statusOf(r).response.reason))).toEqual(
        new Set(['Too many messages per second']),
      );
      const delivered = refs.length - refused.length;
      // The predicate ignores the frame it is given and counts the whole list, so the wait ends
      // when the listener has as many broadcasts as were accepted. If an accepted one were lost,
      // the count would not be reached and the test would fail.
      await listener.next(
        () =>
          listener.received.filter((m) => m.topic === topic && m.event === 'broadcast').length === delivered,
      );
    } finally {
      sender.close();
      listener.close();
    }
  });
});
