import type { StackContext } from '../context.js';
import { isDbUnreachable } from '../db/db.js';
import type { ApiRole, JwtClaims } from '../jwt.js';

// Who may receive and send on a private channel, decided as hosted realtime decides it: by the
// row level security policies on realtime.messages, with realtime.topic() set to the topic. A
// probe message is stored as the table's owner, then read back and written as the caller, and
// everything is rolled back: select decides receiving, insert decides sending.

export interface TopicAccess {
  read: boolean;
  write: boolean;
}

class Probe extends Error {
  constructor(readonly access: TopicAccess) {
    super('probe');
  }
}

export async function topicAccess(
  ctx: StackContext,
  auth: { role: ApiRole; claims: JwtClaims },
  topic: string,
): Promise<TopicAccess> {
  try {
    await ctx.db.transaction(
      async (tx) => {
        const probe = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, event, private, payload)
           values ($1, 'broadcast', 'join_probe', true, '{}') returning id::text`,
          [topic],
        );
        const id = probe.rows[0]!.id;
        await tx.query(`select set_config('role', $1, true)`, [auth.role]);
        const seen = await tx.query(`select 1 from realtime.messages where id = $1::uuid and topic = $2`, [
          id,
          topic,
        ]);
        let write = true;
        await tx.query('savepoint probe_write');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, event, private, payload)
             values ($1, 'broadcast', 'join_probe', true, '{}')`,
            [topic],
          );
        } catch (e) {
          // Refused by policy, or a policy that fails on this topic: no sending either way.
          if (typeof (e as { code?: string }).code !== 'string') throw e;
          write = false;
          await tx.query('rollback to savepoint probe_write');
        }
        throw new Probe({ read: seen.rows.length > 0, write });
      },
      {
        settings: [
          ['request.jwt.claims', JSON.stringify(auth.claims)],
          ['request.jwt.claim.sub', auth.claims.sub ?? ''],
          ['request.jwt.claim.role', auth.role],
          ['realtime.topic', topic],
        ],
      },
    );
  } catch (e) {
    if (e instanceof Probe) return e.access;
    if (isDbUnreachable(e)) throw e;
    // A policy that fails (a bad cast of the topic, say) grants nothing.
    const code = (e as { code?: string }).code;
    if (typeof code === 'string') return { read: false, write: false };
    throw e;
  }
  return { read: false, write: false };
}
