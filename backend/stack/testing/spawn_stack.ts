import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../main.ts');

/** `npm run stack` as a process of its own, as a person starts it. */
export interface SpawnedStack {
  proc: ChildProcess;
  url: string;
  anonKey: string;
  /** Everything it wrote to stderr so far. */
  stderr(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/**
 * Starts the stack's entry script with these settings on a free port and waits for its address.
 * `group` gives it a process group of its own, so a test can send Ctrl+C to all of it at once.
 */
export async function spawnStack(env: Record<string, string>, opts: { group?: boolean } = {}): Promise<SpawnedStack> {
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'kimpal-stack-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.group ?? false,
  });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    proc.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  let out = '';
  const { url, anonKey } = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const u = /Local backend: (\S+)/.exec(out)?.[1];
      const k = /Public \(anon\) key: (\S+)/.exec(out)?.[1];
      if (u && k) resolve({ url: u, anonKey: k });
    });
    void exited.then((code) => reject(new Error(`the stack stopped (exit ${code}): ${err}`)));
  });
  return { proc, url, anonKey, stderr: () => err, exited };
}

/** Ends a spawned stack that is still running, and waits until it has. */
export async function stopSpawned(s: SpawnedStack | undefined): Promise<void> {
  if (!s || s.proc.exitCode !== null || s.proc.signalCode !== null) return;
  s.proc.kill('SIGTERM');
  await s.exited;
}
