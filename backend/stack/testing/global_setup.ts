import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { relaxedAuthSettings } from '../auth/limits.js';
import { startStack, type Stack } from '../stack.js';

export interface ProvidedStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbKind: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: ProvidedStack;
  }
}

let stack: Stack | undefined;

/**
 * One stack per test run, in memory, on a random port. With TEST_DATABASE_URL the same tests run
 * against a Postgres server instead of PGlite.
 */
export async function setup(project: TestProject): Promise<void> {
  stack = await startStack({
    jwtSecret: randomBytes(32).toString('hex'),
    databaseUrl: process.env.TEST_DATABASE_URL || undefined,
    seed: true,
    dev: true,
    port: 0,
    // Every test signs in from this one address; the limits have their own tests.
    auth: relaxedAuthSettings(),
  });
  project.provide('stack', {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    dbKind: stack.ctx.db.kind,
  });
}

export async function teardown(): Promise<void> {
  await stack?.close();
}
