import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// bcrypt is slow on purpose: milliseconds per hash or check. Done by the database it held PGlite's
// only connection (every other request waited), and on Node's main thread it would stall every
// request; so a few worker threads do it beside the server. Hashes stay the `$2a$` bcrypt form
// that pgcrypto's crypt() and hosted auth read and write, at the cost gen_salt('bf') gives (6).
const ROUNDS = 6;

// Plain JavaScript evaluated in the worker: it must load without this project's TypeScript loader.
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(createRequire(import.meta.url).resolve('bcryptjs'))});
parentPort.on('message', ({ id, password, hash }) => {
  try {
    const out = hash === undefined
      ? bcrypt.hashSync(password, ${ROUNDS}).replace(/^\\$2b\\$/, '$2a$')
      : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, out });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});`;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

class PasswordWorkers {
  private readonly workers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  private next = 0;
  private seq = 0;
  /** Threads at most; a burst of sign-ins is spread over them. */
  size = Math.max(1, Math.min(8, os.availableParallelism() - 1));

  run(task: { password: string; hash?: string }): Promise<unknown> {
    if (this.workers.length < this.size) this.workers.push(this.start());
    const slot = this.workers[this.next++ % this.workers.length];
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      // Held only while it has work: an idle pool never keeps the process running.
      slot.worker.ref();
      slot.worker.postMessage({ id, ...task });
    });
  }

  private start() {
    const worker = new Worker(SOURCE, { eval: true });
    const slot = { worker, pending: new Map<number, Pending>() };
    worker.unref();
    worker.on('message', (m: { id: number; out?: unknown; error?: string }) => {
      const p = slot.pending.get(m.id);
      slot.pending.delete(m.id);
      if (slot.pending.size === 0) worker.unref();
      if (!p) return;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.out);
    });
    const fail = (e: Error) => {
      const at = this.workers.indexOf(slot);
      if (at < 0) return;
      this.workers.splice(at, 1);
      for (const p of slot.pending.values()) p.reject(e);
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password worker stopped (exit ${code})`)));
    return slot;
  }
}

const workers = new PasswordWorkers();

/** Several stack processes on one machine share its cores: each takes fewer threads. */
export function sharePasswordThreads(processes: number): void {
  workers.size = Math.max(2, Math.min(8, Math.floor((os.availableParallelism() - 1) / processes)));
}
// Checked against when no account matches, so the answer takes as long as a real check.
let unknownAccount: Promise<string> | undefined;

export async function hashPassword(password: string): Promise<string> {
  return (await workers.run({ password })) as string;
}

/** True when `password` matches the stored hash; false for no hash, after as long a check. */
export async function passwordHashMatches(password: string, hash: string | null): Promise<boolean> {
  unknownAccount ??= hashPassword(randomUUID());
  const ok = (await workers.run({ password, hash: hash ?? (await unknownAccount) })) === true;
  return ok && hash !== null;
}
