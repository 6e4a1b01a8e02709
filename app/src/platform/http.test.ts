/*
 * Exercises webHttp against a real server on the loopback address, so actual fetch, header and
 * abort behaviour is covered. The server echoes the path and the x-test header, and two special
 * paths produce a 404 and a late answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, webHttp } from './http.js';

describe('webHttp', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 500);
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url, h: req.headers['x-test'] ?? null }));
    });
    // Port 0 makes the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers status and body text, with headers sent', async () => {
    const res = await webHttp().get(`${base}/ok?x=1`, { timeoutMs: 2000, headers: { 'x-test': 'yes' } });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ path: '/ok?x=1', h: 'yes' });
  });

  it('non-2xx answers are returned, not thrown', async () => {
    expect((await webHttp().get(`${base}/missing`, { timeoutMs: 2000 })).status).toBe(404);
  });

  it('a slow answer fails with a time-out', async () => {
    // The 50 ms limit runs out long before the 500 ms answer, so the abort decides the outcome.
    await expect(webHttp().get(`${base}/slow`, { timeoutMs: 50 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
