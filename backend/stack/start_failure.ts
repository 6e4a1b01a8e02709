import { isDbUnreachable, isDiskFull } from './db/db.js';

/**
 * What the console says when the stack cannot start for a reason the person running it can act
 * on; undefined for anything else (a fault of the stack, shown with its trace). Never prints the
 * database URL: it may carry a password.
 */
export function startFailureText(e: unknown, where: { dataDir?: string; databaseUrl?: string }): string | undefined {
  if (isDiskFull(e)) {
    const place = where.databaseUrl ? 'The database server' : `The local database (in ${where.dataDir ?? 'memory'})`;
    return `The disk is full. ${place} could not write its files. Free some space and start again.`;
  }
  if (isDbUnreachable(e))
    return 'The database server (DATABASE_URL) does not answer. Check that it is running and reachable, then start again.';
  return undefined;
}

/** Awaits a start; a failure with a plain reason is said on the console and ends the process. */
export async function startOrExplain<T>(start: Promise<T>, where: { dataDir?: string; databaseUrl?: string }): Promise<T> {
  try {
    return await start;
  } catch (e) {
    const text = startFailureText(e, where);
    if (!text) throw e;
    console.error(`Local backend did not start: ${text}`);
    process.exit(1);
  }
}
