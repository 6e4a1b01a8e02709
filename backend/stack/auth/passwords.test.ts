/*
 * Checks that hashes made in the worker threads and hashes made by pgcrypto can each be verified
 * by the other side, using a database opened for this suite alone. It also covers accounts without
 * a usable hash and many checks running at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgliteDb } from '../db/pglite_db.js';
import type { Db } from '../db/db.js';
import { hashPassword, passwordHashMatches } from './passwords.js';

// Hashes made here and by the database's crypt() must read each other: seeded and earlier
// accounts were hashed by the database, and hosted auth reads the same column.
let db: Db;
beforeAll(async () => {
  db = await openPgliteDb();
  await db.exec('create extension if not exists pgcrypto');
});
afterAll(() => db.close());

/**
 * crypt() reads salt and cost from its second argument, so passing the stored hash gives that same
 * hash back only for the right password.
 */
const cryptMatches = async (password: string, hash: string) =>
  (await db.query<{ ok: boolean }>('select crypt($1, $2) = $2 as ok', [password, hash])).rows[0].ok;

describe('password hashing in worker threads', () => {
  it('makes a $2a$ bcrypt hash that the database also accepts, and only for that password', async () => {
    const hash = await hashPassword('kimpal-secret-1');
    // Cost 06, then 22 characters of salt and 31 of digest.
    expect(hash).toMatch(/^\$2a\$06\$.{53}$/);
    expect(await cryptMatches('kimpal-secret-1', hash)).toBe(true);
    expect(await cryptMatches('kimpal-secret-2', hash)).toBe(false);
    expect(await hashPassword('kimpal-secret-1')).not.toBe(hash); // salted
  });

  it.each([
    ['the same password', 'ñandú pass 1', true],
    ['another password', 'ñandú pass 2', false],
    ['a prefix of it', 'ñandú pass', false],
  ])('checks a hash the database made against %s', async (_name, attempt, expected) => {
    // The accented letters make the test depend on both sides hashing the same UTF-8 bytes.
    const { rows } = await db.query<{ h: string }>(`select crypt('ñandú pass 1', gen_salt('bf')) as h`);
    expect(await passwordHashMatches(attempt, rows[0].h)).toBe(expected);
  });

  it('answers false for an account without a hash, and for a hash that is not bcrypt', async () => {
    expect(await passwordHashMatches('anything', null)).toBe(false);
    await expect(passwordHashMatches('anything', 'plain text')).resolves.toBe(false);
  });

  it('serves many checks at once', async () => {
    const hash = await hashPassword('burst');
    // More checks than the pool's eight threads at most, so workers hold several at once and
    // replies must find their caller by id.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => passwordHashMatches(i % 2 ? 'burst' : 'no', hash)),
    );
    expect(answers).toEqual(Array.from({ length: 24 }, (_, i) => i % 2 === 1));
  });
});
