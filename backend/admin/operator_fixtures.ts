// Operators for tests: made by the command line as in production, signed in with the one-time
// password, then taken as far through the first sign-in as a test needs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, latestCode, uniquePhone } from '../stack/testing/clients.js';
import { admin } from './admin_fixtures.js';

export interface Operator {
  id: string;
  phone: string;
  password: string;
  client: SupabaseClient;
}

/** How far the operator got: `ready` is signed in at aal2 with a password of their own. */
export type OperatorStage = 'one_time_password' | 'password_only' | 'ready';

/** Lifts the client's session to aal2 with an SMS code to `factorPhone` (the operator's own by default). */
export async function passSecondFactor(client: SupabaseClient, factorPhone: string): Promise<void> {
  const { data: listed } = await client.auth.mfa.listFactors();
  let factorId = listed?.all.find(
    (f) => f.factor_type === 'phone' && (f as { phone?: string }).phone === factorPhone.slice(1),
  )?.id;
  if (!factorId) {
    const enrolled = await client.auth.mfa.enroll({ factorType: 'phone', phone: factorPhone });
    if (enrolled.error) throw new Error(`enroll: ${enrolled.error.message}`);
    factorId = enrolled.data.id;
  }
  const ch = await client.auth.mfa.challenge({ factorId });
  if (ch.error) throw new Error(`challenge: ${ch.error.message}`);
  const v = await client.auth.mfa.verify({
    factorId,
    challengeId: ch.data.id,
    code: await latestCode(factorPhone),
  });
  if (v.error) throw new Error(`verify: ${v.error.message}`);
}

export async function makeOperator(
  stage: OperatorStage = 'ready',
  opts: { name?: string; factorPhone?: string } = {},
): Promise<Operator> {
  const phone = uniquePhone();
  const made = await admin('make-operator', phone, opts.name ?? 'Olga Operator');
  const password = /one-time password: (\S+)/.exec(made.out)?.[1];
  if (made.code !== 0 || !password) throw new Error(`make-operator: ${made.err || made.out}`);
  const client = anonClient();
  const { data, error } = await client.auth.signInWithPassword({ phone, password });
  if (error) throw new Error(`operator sign-in: ${error.message}`);
  const op = { id: data.user.id, phone, password, client };
  if (stage === 'password_only') return op;
  await passSecondFactor(client, opts.factorPhone ?? phone);
  if (stage === 'one_time_password') return op;
  const own = `${password}-own`;
  const changed = await client.auth.updateUser({ password: own });
  if (changed.error) throw new Error(`password change: ${changed.error.message}`);
  return { ...op, password: own };
}
