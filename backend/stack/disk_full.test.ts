import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt.js';
import { spawnStack, stopSpawned, type SpawnedStack } from './testing/spawn_stack.js';

// A fresh PGlite data folder on a disk with too little room: a small RAM disk of this file's own,
// where the machine lets tests mount one (root on Linux); skipped elsewhere.
const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'kimpal-small-disk-'));
const mount = (...opts: string[]) => execFileSync('mount', ['-t', 'tmpfs', '-o', opts.join(','), 'tmpfs', mountPoint]);
function canMount(): boolean {
  if (process.env.TEST_DATABASE_URL || process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    // Too small for the database with its migrations, big enough for it to start writing them.
    mount('size=40m');
    return true;
  } catch {
    return false;
  }
}
const mounted = canMount();
const secret = randomBytes(32).toString('hex');
let stack: SpawnedStack | undefined;

afterAll(async () => {
  await stopSpawned(stack);
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a data folder on a full disk (PGlite)', () => {
  const dataDir = path.join(mountPoint, 'stack');
  let first: { code: number | NodeJS.Signals | string; stderr: string };

  beforeAll(async () => {
    const failed = await spawnStack({ DATA_DIR: dataDir, JWT_SECRET: secret }).then(
      async (s) => ({ code: `started at ${s.url}`, stderr: (await stopSpawned(s), s.stderr()) }),
      (e: Error) => ({ code: 'exited', stderr: e.message }),
    );
    first = failed;
  }, 60_000);

  it('says plainly that the disk is full and stops, without a trace', () => {
    expect(first.code).toBe('exited');
    expect(first.stderr).toContain(
      `Local backend did not start: The disk is full. The local database (in ${dataDir}) could not write its files. Free some space and start again.`,
    );
    expect(first.stderr).not.toMatch(/\n\s+at |could not extend file|ErrnoError/);
  });

  it('starts on the same folder once there is room, with its data complete', async () => {
    execFileSync('mount', ['-o', 'remount,size=400m', mountPoint]);
    stack = await spawnStack({ DATA_DIR: dataDir, JWT_SECRET: secret });
    const key = await signJwt({ role: 'service_role' }, secret, 600);
    const res = await fetch(`${stack.url}/rest/v1/fare_zones?select=id`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${key}` },
    });
    expect(res.status).toBe(200);
    // The seed ran after every migration: its rows are there.
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
  }, 60_000);
});
