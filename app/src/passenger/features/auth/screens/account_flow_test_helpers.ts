import { stackInfo } from '../../../../testing/test_context.js';

export { latestCode } from '../../../../testing/test_context.js';

/** How many messages the outbox holds for a recipient (phone digits compared without '+'). */
export async function outboxCount(to: string): Promise<number> {
  const s = stackInfo();
  const res = await fetch(`${s.url}/__dev/outbox`, { headers: { apikey: s.serviceRoleKey } });
  if (!res.ok) throw new Error(`outbox unreadable (${res.status})`);
  const all = (await res.json()) as Array<{ to: string }>;
  const key = to.replace(/^\+/, '').toLowerCase();
  return all.filter((m) => m.to.replace(/^\+/, '').toLowerCase() === key).length;
}
