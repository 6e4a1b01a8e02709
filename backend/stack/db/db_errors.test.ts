/*
 * Checks how failures are sorted into an unreachable database, a full disk and ordinary SQL
 * errors, which decides whether a caller gets a 503. One case takes a real connection failure from
 * the pg driver through to the REST answer. The others feed hand-built errors straight to the
 * classifiers, so no database is needed.
 */
import { createServer } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { toRestError } from '../rest/executor.js';
import { DB_UNAVAILABLE_MESSAGE } from '../http/errors.js';
import { isDbUnreachable, isDiskFull, isPgError } from './db.js';

/** The driver's own failure for a server that is not there: a port nothing listens on. */
async function refusedConnection(): Promise<Error> {
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port; resolving only once the server has closed means
    // nothing listens there when the client connects.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
  const client = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
  // Both outcomes resolve to an Error, so an unexpected connection fails the assertions below:
  // 'connected' has no code and matches no unreachable text.
  return client.connect().then(
    () => new Error('connected'),
    (e: Error) => e,
  );
}

const sqlError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('telling database failures apart', () => {
  it('a refused connection is the database being unreachable, not a database error, and answers 503 without the address', async () => {
    const e = await refusedConnection();
    // ECONNREFUSED is a string code too, but its 12 letters fail the five-character SQLSTATE
    // pattern.
    expect(isPgError(e)).toBe(false);
    expect(isDbUnreachable(e)).toBe(true);
    const answer = toRestError(e, { role: 'anon' });
    expect(answer.status).toBe(503);
    expect(answer.body()).toEqual({ code: 'PGRST000', message: DB_UNAVAILABLE_MESSAGE, details: null, hint: null });
  });

  // The first error has no code and is recognised by its message alone. 57014 shares its class
  // with 57P01 and 57P03 but must stay false: the server answered and only cancelled a statement.
  it.each([
    ['the server going away mid-request', new Error('Connection terminated unexpectedly'), true, false],
    ['a shutdown ending the session', sqlError('57P01', 'terminating connection due to administrator command'), true, false],
    ['the server starting up', sqlError('57P03', 'the database system is starting up'), true, false],
    ['a statement time-out', sqlError('57014', 'canceling statement due to statement timeout'), false, false],
    ['a refused row', sqlError('42501', 'new row violates row-level security policy'), false, false],
    ['Postgres out of disk', sqlError('53100', 'could not extend file "base/5/1": wrote only 4096 of 8192 bytes'), false, true],
    ['the file system out of disk', sqlError('ENOSPC', 'ENOSPC: no space left on device, write'), false, true],
  ])('%s: unreachable %s, disk full %s', (_label, e, unreachable, full) => {
    expect(isDbUnreachable(e)).toBe(unreachable);
    expect(isDiskFull(e)).toBe(full);
  });

  it('PGlite’s file layer failing a write for want of room counts as a full disk', () => {
    // What PGlite throws when its data folder cannot be created: not an Error, errno 51 (ENOSPC).
    expect(isDiskFull({ name: 'ErrnoError', errno: 51 })).toBe(true);
    // The same name with another errno must not match, so both are needed.
    expect(isDiskFull({ name: 'ErrnoError', errno: 44 })).toBe(false);
  });
});
