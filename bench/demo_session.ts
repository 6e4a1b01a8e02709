import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { sessionStorageKey } from '../app/src/data/client.js';

/** The demo passenger's session as the app stores it after a log-in: the storage key and value. */
export function demoSession(stack: {
  url: string;
  anonKey: string;
}): Promise<{ key: string; value: string }> {
  return accountSession(stack, { phone: '+639170000001', password: 'kimpal-demo-1' });
}

/** An account's session (by phone and password) as the app stores it after a log-in. */
export async function accountSession(
  stack: { url: string; anonKey: string },
  account: { phone?: string; password: string },
): Promise<{ key: string; value: string }> {
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never }, // Node 20 has no global WebSocket
  });
  const { data, error } = await client.auth.signInWithPassword({
    phone: account.phone ?? '',
    password: account.password,
  });
  if (error || !data.session) throw new Error(`log-in failed: ${error?.message}`);
  return { key: sessionStorageKey(stack.url), value: JSON.stringify(data.session) };
}
