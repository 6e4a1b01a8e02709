import { Hono } from 'hono';
import type { StackContext } from '../context.js';
import { notImplemented } from '../http/errors.js';

// Placeholder until this API area is built.
export function storageRoutes(_ctx: StackContext): Hono {
  const app = new Hono();
  app.all('*', (c) => notImplemented(c, 'storage'));
  return app;
}
