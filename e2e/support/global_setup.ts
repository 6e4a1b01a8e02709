import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { relaxedAuthSettings } from '../../backend/stack/auth/limits.js';
import { startStack, type Stack } from '../../backend/stack/stack.js';
import { buildAndServeApp } from './build_app.js';

export interface E2eEnv {
  appUrl: string;
  stackUrl: string;
  anonKey: string;
  serviceRoleKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
let stack: Stack | undefined;
let app: { close(): Promise<void> } | undefined;
// One build folder per run: several runs at once (engineers, CI shards) must not empty each
// other's app while it is being served.
const distDir = path.join(here, `../.artifacts/dist-${process.pid}`);

/** The product as a passenger meets it: a fresh seeded stack and the app built against it. */
export async function setup(project: TestProject): Promise<void> {
  stack = await startStack({
    jwtSecret: randomBytes(32).toString('hex'),
    seed: true,
    dev: true,
    port: 0,
    // Every browser test signs in from this one address.
    auth: relaxedAuthSettings(),
  });
  const served = await buildAndServeApp(stack, distDir);
  app = served;
  project.provide('e2e', {
    appUrl: served.url,
    stackUrl: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
  });
}

export async function teardown(): Promise<void> {
  await app?.close();
  await stack?.close();
  await rm(distDir, { recursive: true, force: true });
}
