import type { Server } from 'node:http';
import type { StackContext } from '../context.js';

// Placeholder until the realtime server is built.
export async function attachRealtime(
  _server: Server,
  _ctx: StackContext,
): Promise<{ close(): Promise<void> }> {
  return { close: async () => undefined };
}
