import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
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

/** The product as a passenger meets it: a fresh seeded stack and the app built against it. */
export async function setup(project: TestProject): Promise<void> {
  stack = await startStack({ jwtSecret: randomBytes(32).toString('hex'), seed: true, dev: true, port: 0 });
  const served = await buildAndServeApp(stack, path.join(here, '../.artifacts/dist'));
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
}
