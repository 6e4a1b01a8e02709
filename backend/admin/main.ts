// `npm run admin -- <command>`: the review tool (see review.ts). Not part of the app's bundle.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { signJwt } from '../stack/jwt.js';
import { nodeClient } from '../stack/node_client.js';
import { projectConfig } from '../stack/project_config.js';
import { runReview } from './review.js';

/** The service key given, else one signed with the local stack's secret (as the stack signs its own). */
async function serviceKey(): Promise<string> {
  if (process.env.SUPABASE_SERVICE_ROLE_KEY) return process.env.SUPABASE_SERVICE_ROLE_KEY;
  let secret = process.env.JWT_SECRET ?? '';
  if (!secret) {
    const file = path.join(
      process.env.DATA_DIR || path.resolve(process.cwd(), '../data/stack'),
      'secrets.json',
    );
    try {
      secret = (JSON.parse(await readFile(file, 'utf8')) as { jwtSecret: string }).jwtSecret;
    } catch {
      throw new Error(`Set SUPABASE_SERVICE_ROLE_KEY, or start the local stack once so that ${file} exists.`);
    }
  }
  return signJwt({ role: 'service_role', iss: 'supabase-local' }, secret, 3600);
}

const argv = process.argv.slice(2);
const needsBackend = argv[0] && !['help', '--help'].includes(argv[0]);
const url = process.env.SUPABASE_URL || `http://127.0.0.1:${projectConfig.apiPort}`;
try {
  const key = needsBackend ? await serviceKey() : 'unused';
  const db = nodeClient(url, key);
  process.exitCode = await runReview(argv, db, console.log, console.error, { ...process.env, SUPABASE_URL: url });
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
