// What a town at its peak asks of realtime: `npm run bench -- capacity` (or npx tsx
// bench/realtime_capacity.ts [--riders 300] [--rides 200] [--operators 3] [--seconds 30]).
// The stack runs in this process (PGlite, or DATABASE_URL); accounts are written to the database and
// their tokens signed with the stack's secret, so setting up a town costs no password hashing.
// Every socket is opened as the apps open theirs: each online rider (rider:<id>, and ride:<id>
// while holding a ride), each passenger on the active ride screen (ride:<id>), each operator
// (operators). Passengers elsewhere in the app hold no socket. For the window, riders holding a
// ride write their position every 2 s through rider_update_position and idle riders every 10 s,
// one ride a second changes status, and new bookings arrive at the peak's rate, each followed by
// its passenger's join; every message each socket receives is counted.
import { randomBytes, randomUUID } from 'node:crypto';
import { startStack } from '../backend/stack/stack.js';
import { signJwt } from '../backend/stack/jwt.js';
import { RawClient } from '../backend/stack/realtime/raw_client.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const RIDERS = arg('riders', 300);
const RIDES = Math.min(arg('rides', 200), RIDERS);
const OPERATORS = arg('operators', 3);
const SECONDS = arg('seconds', 30);
/** Rides under way last about 15 minutes: at a steady peak, RIDES / 900 s new bookings a second. */
const BOOKINGS_PER_SECOND = RIDES / 900;
const STATUS_CHANGES_PER_SECOND = 1;
const TOWN = { lat: 6.9531, lng: 126.2122 };
const CLASSES = ['habal_habal', 'bao_bao', 'tricycle'] as const;
const jitter = (km: number) => ((Math.random() * 2 - 1) * km) / 111;

async function main() {
  const secret = randomBytes(32).toString('hex');
  const stack = await startStack({
    jwtSecret: secret,
    dev: true,
    port: 0,
    databaseUrl: process.env.DATABASE_URL || process.env.TEST_DATABASE_URL,
  });
  const db = stack.ctx.db;
  const token = (sub: string) => signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, secret, 3600);
  const rt = async () => RawClient.open(stack.url, stack.anonKey, '1.0.0');
  const counts = { joins: 0, refused: 0, received: new Map<string, number>() };
  const sockets: RawClient[] = [];
  // The console's operators pass a second factor this bench does not set up: their sockets join
  // with the service role, which receives the same messages of the topic.
  const operatorToken = await signJwt({ role: 'service_role' }, secret, 3600);
  const operatorIds = new Set<string>();
  const join = async (s: RawClient, sub: string, topic: string) => {
    const ref = s.push(`realtime:${topic}`, 'phx_join', {
      access_token: operatorIds.has(sub) ? operatorToken : await token(sub),
      config: { private: true },
    });
    const reply = await s.reply(ref);
    counts.joins++;
    if (reply.payload.status !== 'ok') counts.refused++;
  };

  try {
    const person = async (role: 'passenger' | 'driver' | 'admin') => {
      const id = randomUUID();
      await db.query('insert into auth.users (id) values ($1)', [id]);
      await db.query(
        `insert into public.users (id, full_name, role, is_active) values ($1, 'Bench', $2, true)`,
        [id, role],
      );
      return id;
    };
    const riders: { user: string; profile: string; vehicle: string; lat: number; lng: number }[] = [];
    for (let i = 0; i < RIDERS; i++) {
      const user = await person('driver');
      const vehicle = CLASSES[i % CLASSES.length]!;
      const lat = TOWN.lat + jitter(3);
      const lng = TOWN.lng + jitter(3);
      const { rows } = await db.query<{ id: string }>(
        `insert into public.driver_profiles (user_id, vehicle_type, plate_number, status, is_online, current_lat, current_lng, last_location_update)
         values ($1, $2, 'BN 0001', 'approved', true, $3, $4, now() - interval '1 minute') returning id::text`,
        [user, vehicle, lat, lng],
      );
      riders.push({ user, profile: rows[0]!.id, vehicle, lat, lng });
    }
    const newRide = async (passenger: string, vehicle: string, status: string, driver: string | null) => {
      const { rows } = await db.query<{ id: string }>(
        `insert into public.rides (passenger_id, driver_id, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
           dropoff_lat, dropoff_lng, dropoff_address, distance_km, total_fare, accepted_at)
         values ($1, $2, $3, $4, $5, $6, 'Bench pickup', $7, $8, 'Bench dropoff', 2, 40, case when $2::uuid is null then null else now() end)
         returning id::text`,
        [
          passenger,
          driver,
          vehicle,
          status,
          TOWN.lat + jitter(3),
          TOWN.lng + jitter(3),
          TOWN.lat + jitter(3),
          TOWN.lng + jitter(3),
        ],
      );
      return rows[0]!.id;
    };
    const rides: { id: string; passenger: string; rider: (typeof riders)[number] }[] = [];
    for (let i = 0; i < RIDES; i++) {
      const passenger = await person('passenger');
      const rider = riders[i]!;
      rides.push({
        id: await newRide(passenger, rider.vehicle, 'accepted', rider.profile),
        passenger,
        rider,
      });
    }
    const operators = await Promise.all(Array.from({ length: OPERATORS }, () => person('admin')));
    for (const o of operators) operatorIds.add(o);

    // Sockets as the apps hold them.
    const open = async (sub: string, topics: string[]) => {
      const s = await rt();
      sockets.push(s);
      for (const t of topics) await join(s, sub, t);
    };
    for (const [i, r] of riders.entries())
      await open(r.user, i < RIDES ? [`rider:${r.profile}`, `ride:${rides[i]!.id}`] : [`rider:${r.profile}`]);
    for (const r of rides) await open(r.passenger, [`ride:${r.id}`]);
    for (const o of operators) await open(o, ['operators']);
    const setupJoins = counts.joins;
    if (counts.refused) throw new Error(`${counts.refused} joins refused`);
    for (const s of sockets) s.received.length = 0;

    // The window.
    const riderTokens = new Map(
      await Promise.all(riders.map(async (r) => [r.profile, await token(r.user)] as const)),
    );
    const write = async (r: (typeof riders)[number], step: number) => {
      r.lat += step / 111_000;
      const res = await fetch(`${stack.url}/rest/v1/rpc/rider_update_position`, {
        method: 'POST',
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${riderTokens.get(r.profile)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_lat: r.lat, p_lng: r.lng }),
      });
      if (!res.ok) throw new Error(`rider_update_position: ${res.status} ${await res.text()}`);
    };
    let writes = 0;
    const until = Date.now() + SECONDS * 1000;
    const loops: Promise<void>[] = riders.map(async (r, i) => {
      const busy = i < RIDES;
      const every = busy ? 2050 : 10_050;
      await new Promise((res) => setTimeout(res, Math.random() * every));
      while (Date.now() < until) {
        const next = Date.now() + every;
        await write(r, busy ? 30 : 2);
        writes++;
        await new Promise((res) => setTimeout(res, Math.max(0, next - Date.now())));
      }
    });
    const statuses = ['driver_arrived', 'in_progress', 'accepted'];
    loops.push(
      (async () => {
        for (let n = 0; Date.now() < until; n++) {
          const r = rides[n % rides.length]!;
          await db.query(`update public.rides set notes_to_driver = $2 where id = $1`, [
            r.id,
            statuses[n % 3],
          ]);
          await new Promise((res) => setTimeout(res, 1000 / STATUS_CHANGES_PER_SECOND));
        }
      })(),
    );
    let bookings = 0;
    const bookingJoinsBefore = counts.joins;
    loops.push(
      (async () => {
        while (Date.now() < until) {
          const passenger = await person('passenger');
          const id = await newRide(passenger, CLASSES[bookings % 3]!, 'pending', null);
          bookings++;
          await open(passenger, [`ride:${id}`]);
          await new Promise((res) => setTimeout(res, 1000 / BOOKINGS_PER_SECOND));
        }
      })(),
    );
    await Promise.all(loops);
    await new Promise((res) => setTimeout(res, 1000));

    for (const s of sockets)
      for (const m of s.received)
        if (m.event === 'broadcast') {
          const topic = m.topic.split(':')[1] ?? m.topic;
          counts.received.set(topic, (counts.received.get(topic) ?? 0) + 1);
        }
    const per = (n: number) => (n / SECONDS).toFixed(1);
    const got = (k: string) => counts.received.get(k) ?? 0;
    const total = [...counts.received.values()].reduce((a, b) => a + b, 0);
    console.log(
      `Realtime at a town's peak (${db.kind}; ${RIDERS} riders online, ${RIDES} rides under way, ${OPERATORS} operators, ${SECONDS} s)`,
    );
    console.log(
      `connections: ${sockets.length} (riders ${RIDERS}, passengers on a ride ${RIDES + bookings}, operators ${OPERATORS})`,
    );
    console.log(
      `channels joined at the start: ${setupJoins}; joins during the window: ${counts.joins - bookingJoinsBefore} (${per(counts.joins - bookingJoinsBefore)}/s, ${bookings} bookings)`,
    );
    console.log(`position writes: ${writes} (${per(writes)}/s)`);
    console.log(
      `messages received: ${total} (${per(total)}/s): ride topics ${per(got('ride'))}/s, riders' requests ${per(got('rider'))}/s, operators ${per(got('operators'))}/s`,
    );
    const positions = sockets
      .flatMap((s) => s.received)
      .filter((m) => m.event === 'broadcast' && (m.payload as { event: string }).event === 'position').length;
    console.log(`of which positions: ${positions} (${per(positions)}/s)`);
  } finally {
    for (const s of sockets) s.close();
    await stack.close();
  }
}

await main();
