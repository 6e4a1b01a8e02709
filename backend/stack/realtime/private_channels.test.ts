/*
 * Exercises private and public Realtime channels over raw Phoenix sockets: who may join, who may
 * send, and which stored messages arrive where. Setup creates one read policy and one send policy
 * for alice, a table whose trigger broadcasts row changes, and a token for each user. Messages
 * enter from SQL or from a client push and are read back from the socket's list of received
 * frames. To show that something was not delivered, the tests send a later message and wait for
 * that one first. The last block uses a second stack that admits private channels only.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';
import type { PhxMessage } from './protocol.js';
import { RawClient } from './raw_client.js';

// Private channels as hosted realtime has them: joins and sends decided by the policies on
// realtime.messages with realtime.topic() the joined topic, and messages stored by realtime.send()
// delivered to the channels of their kind (private or public) only.

let f: FixtureStack;
let room: string;
const alice = randomUUID();
const bob = randomUUID();
/**
 * Keyed by user id and filled in beforeAll, so a join made before setup has finished would carry
 * no token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The two policies differ in reach: reading covers every topic that starts with room-<tag>,
  // sending only the exact topic room-<tag>-talk. So alice can join room-<tag>-quiet but not send
  // on it, and bob matches neither policy.
  f = await startFixtureStack(
    (t) => `
    create policy "alice reads ${t}" on realtime.messages for select to authenticated
      using (realtime.topic() like 'room-${t}%' and auth.uid() = '${alice}');
    create policy "alice sends ${t}" on realtime.messages for insert to authenticated
      with check (realtime.topic() = 'room-${t}-talk' and auth.uid() = '${alice}');
    create table public.rt_orders_${t} (id uuid primary key, body text);
    create function public.rt_orders_${t}_send() returns trigger language plpgsql security definer as $$
    begin
      perform realtime.broadcast_changes('room-${t}', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
      return null;
    end $$;
    create trigger rt_orders_${t}_send after insert or update on public.rt_orders_${t}
      for each row execute function public.rt_orders_${t}_send();`,
  );
  room = `room-${f.tag}`;
  tokens[alice] = await userToken(f, alice);
  tokens[bob] = await userToken(f, bob);
});
afterAll(async () => {
  await f?.close();
});

const sockets: RawClient[] = [];
afterAll(() => sockets.forEach((s) => s.close()));

/**
 * Resolves with the join's reply whatever its status, so a refused join can be asserted on instead
 * of being thrown. The socket is noted in the shared list before the join, so it is closed at the
 * end even when the test fails.
 */
async function joined(
  sub: string,
  topic: string,
  isPrivate: boolean,
): Promise<{ s: RawClient; reply: PhxMessage }> {
  const s = await RawClient.open(f.stack.url, f.stack.anonKey, '1.0.0');
  sockets.push(s);
  const ref = s.push(`realtime:${topic}`, 'phx_join', {
    access_token: tokens[sub],
    config: { private: isPrivate, broadcast: { self: false } },
  });
  return { s, reply: await s.reply(ref) };
}

/**
 * Every broadcast frame has the outer event 'broadcast'; the sender's own event name and data sit
 * one level down, in the payload.
 */
const broadcasts = (s: RawClient) =>
  s.received
    .filter((m) => m.event === 'broadcast')
    .map((m) => m.payload as { event: string; payload: unknown });
/**
 * Stores a message from SQL instead of pushing it through a socket; the last argument decides
 * whether private or public channels get it.
 */
const send = (payload: object, event: string, topic: string, isPrivate: boolean) =>
  f.db.query('select realtime.send($1::jsonb, $2, $3, $4)', [
    JSON.stringify(payload),
    event,
    topic,
    isPrivate,
  ]);

describe('private channels', () => {
  // All three cases use the same topic. Bob is refused on the private channel but admitted on the
  // public one, so the read policy decides private joins only.
  it.each<[string, string, boolean, string]>([
    ['alice', alice, true, 'ok'],
    ['bob', bob, true, 'error'],
    ['bob on a public channel', bob, false, 'ok'],
  ])('%s joining the room: %s', async (_, sub, isPrivate, status) => {
    const { reply } = await joined(sub, room, isPrivate);
    expect(reply.payload.status).toBe(status);
    if (status === 'error')
      expect((reply.payload.response as { reason: string }).reason).toBe(
        `Unauthorized: You do not have permissions to read from this Channel topic: ${room}`,
      );
  });

  it('delivers a stored message to the channels of its kind only, in the order sent', async () => {
    const priv = (await joined(alice, room, true)).s;
    const pub = (await joined(bob, room, false)).s;
    await send({ n: 1 }, 'secret', room, true);
    await send({ n: 2 }, 'open', room, false);
    await send({ n: 3 }, 'secret', room, true);
    // Message 3 is the last private one, so once it is here message 1 must be too, and a leaked
    // message 2 would stand between them in the list.
    await priv.next((m) => m.event === 'broadcast' && (m.payload.payload as { n: number }).n === 3);
    await pub.next((m) => m.event === 'broadcast');
    expect(broadcasts(priv)).toEqual([
      { type: 'broadcast', event: 'secret', payload: { n: 1 } },
      { type: 'broadcast', event: 'secret', payload: { n: 3 } },
    ]);
    expect(broadcasts(pub)).toEqual([{ type: 'broadcast', event: 'open', payload: { n: 2 } }]);
  });

  it('realtime.broadcast_changes sends the row change as hosted shapes it', async () => {
    const priv = (await joined(alice, room, true)).s;
    const id = randomUUID();
    await f.db.query(`insert into public.rt_orders_${f.tag} (id, body) values ($1, 'one')`, [id]);
    await f.db.query(`update public.rt_orders_${f.tag} set body = 'two' where id = $1`, [id]);
    // The trigger passes tg_op as the event name, so the frame to wait for is called UPDATE; it is
    // sent after the INSERT, and by then both are in the list.
    await priv.next((m) => m.event === 'broadcast' && (m.payload as { event: string }).event === 'UPDATE');
    expect(broadcasts(priv).map((b) => b.payload)).toEqual([
      {
        operation: 'INSERT',
        table: `rt_orders_${f.tag}`,
        schema: 'public',
        record: { id, body: 'one' },
        old_record: null,
      },
      {
        operation: 'UPDATE',
        table: `rt_orders_${f.tag}`,
        schema: 'public',
        record: { id, body: 'two' },
        old_record: { id, body: 'one' },
      },
    ]);
  });

  it('a large message arrives whole', async () => {
    const priv = (await joined(alice, room, true)).s;
    // PostgreSQL limits a NOTIFY payload to just under 8000 bytes by default, so 20,000 characters
    // could not travel in a single one.
    const text = 'x'.repeat(20_000);
    await send({ text }, 'big', room, true);
    const m = await priv.next((x) => x.event === 'broadcast');
    expect((m.payload.payload as { text: string }).text).toBe(text);
  });

  it.each<[string, string, boolean]>([
    ['a topic the insert policy allows', 'talk', true],
    ['a topic it does not', 'quiet', false],
  ])('a client sends on %s: %s', async (_, suffix, allowed) => {
    // Both topics start with the room's name, so alice may join either of them; only the one
    // ending in 'talk' passes the insert policy.
    const topic = `${room}-${suffix}`;
    const sender = (await joined(alice, topic, true)).s;
    const listener = (await joined(alice, topic, true)).s;
    const ref = sender.push(`realtime:${topic}`, 'broadcast', {
      type: 'broadcast',
      event: 'hi',
      payload: { n: 1 },
    });
    expect((await sender.reply(ref)).payload.status).toBe(allowed ? 'ok' : 'error');
    // The marker is stored after the push was answered. When it reaches the listener, an accepted
    // 'hi' is already in the list, so a list with the marker alone shows that the refused push was
    // not relayed.
    await send({ n: 2 }, 'marker', topic, true);
    await listener.next(
      (m) => m.event === 'broadcast' && (m.payload as { event: string }).event === 'marker',
    );
    expect(broadcasts(listener).map((b) => b.event)).toEqual(allowed ? ['hi', 'marker'] : ['marker']);
  });

  it('a new token for someone the policies refuse closes the channel', async () => {
    const { s } = await joined(alice, room, true);
    // Swaps the token on a channel that is already open: alice's join was granted, but the
    // policies are applied again to bob's token and the channel is closed.
    s.push(`realtime:${room}`, 'access_token', { access_token: tokens[bob] });
    const closed = await s.next((m) => m.event === 'phx_close');
    expect(closed.topic).toBe(`realtime:${room}`);
    await send({ n: 1 }, 'late', room, true);
    // The public channel hears its own later message; the closed one nothing before or after.
    const pub = (await joined(bob, room, false)).s;
    await send({ n: 2 }, 'open', room, false);
    await pub.next((m) => m.event === 'broadcast');
    expect(broadcasts(s)).toEqual([]);
  });
});

describe('with public access turned off', () => {
  let g: FixtureStack;
  beforeAll(async () => {
    g = await startFixtureStack(() => '', { realtimePrivateOnly: true });
  });
  afterAll(async () => {
    await g?.close();
  });

  it.each<[boolean, string]>([
    [false, 'error'],
    [true, 'ok'],
  ])('a channel with private %s joins: %s', async (isPrivate, status) => {
    // Each case gets a new user and a new topic, so the two differ only in the private flag.
    const s = await RawClient.open(g.stack.url, g.stack.anonKey, '1.0.0');
    sockets.push(s);
    const topic = `stream:x-${randomUUID()}`;
    const token = await userToken(g, randomUUID());
    const ref = s.push(`realtime:${topic}`, 'phx_join', {
      access_token: token,
      config: { private: isPrivate },
    });
    const reply = await s.reply(ref);
    expect(reply.payload.status).toBe(status);
    if (!isPrivate)
      expect((reply.payload.response as { reason: string }).reason).toBe(
        'This project only allows private channels',
      );
  });
});
