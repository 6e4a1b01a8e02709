import { stackInfo } from '../../../testing/test_context.js';

/** The newest code the stack's development outbox holds for a phone or e-mail address. */
export async function latestCode(to: string): Promise<string> {
  const res = await fetch(`${stackInfo().url}/__dev/outbox/latest?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`no code for ${to} (${res.status})`);
  const body = (await res.json()) as { code: string };
  return body.code;
}

/** How many messages the outbox holds for a recipient (phone digits compared without '+'). */
export async function outboxCount(to: string): Promise<number> {
  const s = stackInfo();
  const res = await fetch(`${s.url}/__dev/outbox`, { headers: { apikey: s.serviceRoleKey } });
  if (!res.ok) throw new Error(`outbox unreadable (${res.status})`);
  const all = (await res.json()) as Array<{ to: string }>;
  const key = to.replace(/^\+/, '').toLowerCase();
  return all.filter((m) => m.to.replace(/^\+/, '').toLowerCase() === key).length;
}
