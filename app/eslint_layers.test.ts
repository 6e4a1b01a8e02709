/*
 * Runs short code snippets through the repository's real ESLint configuration and checks which of
 * them the import layer rules refuse. A feature folder is made on disk before the linter is
 * created and removed at the end, so the cases also cover a feature that the rules can know only
 * from reading the folders. Each case gives a file path and source text to one helper, which
 * returns the messages of the two restriction rules. One table lists code that must be refused,
 * the other code that must pass.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEATURES = path.join(ROOT, 'app/src/passenger/features');
// A feature folder that no list names: the rule must cover it because it exists.
const NEW_FEATURE = `lint_probe_${process.pid}`;

/**
 * Shared by the cases and set only in beforeAll, so refusals() can run inside a test but not while
 * the tables are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  mkdirSync(path.join(FEATURES, NEW_FEATURE, 'screens'), { recursive: true });
  // The rule reads the folders when the configuration loads, so the folder exists first.
  eslint = new ESLint({ cwd: ROOT });
});
// Only the probe folder goes, with its contents; left behind, it would count as a passenger
// feature the next time the rules load. With force, a folder that was never made is no error.
afterAll(() => rmSync(path.join(FEATURES, NEW_FEATURE), { recursive: true, force: true }));

/** The messages of the layer and backend rules for `code` as the file `file` (from the repo root). */
async function refusals(file: string, code: string): Promise<string[]> {
  // The snippet is never written to disk: the path only selects the configuration blocks that
  // apply, so the same import can be refused in x.ts and allowed in x.test.ts.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

/**
 * Matches part of the message text in eslint_layers.js, so rewording it there means changing this
 * too.
 */
const BACKEND = /Only data\/ calls the backend client/;
const FEATURE = /A feature never imports another feature/;

describe('the layer lint', () => {
  it.each([
    [
      'a screen state importing the client module',
      'app/src/passenger/features/home/screens/x_state.ts',
      "import { createSupabaseClient } from '../../../../data/client.js';\nexport const c = createSupabaseClient;",
      BACKEND,
    ],
    [
      'a service importing supabase-js',
      'app/src/services/x_service.ts',
      "import { createClient } from '@supabase/supabase-js';\nexport const c = createClient;",
      BACKEND,
    ],
    [
      'a shell loading an auth package on demand',
      'app/src/passenger/shell/x.ts',
      "export const load = () => import('@supabase/auth-js');",
      BACKEND,
    ],
    [
      'a screen reaching for a client on its context',
      'app/src/passenger/features/wallet/screens/x_state.ts',
      'export const read = (ctx: { supabase: unknown }) => ctx.supabase;',
      BACKEND,
    ],
    [
      'a widget calling a procedure',
      'app/src/widgets/x.ts',
      "export const call = (c: { rpc(n: string): void }) => c.rpc('cancel_passenger_ride');",
      BACKEND,
    ],
    [
      'a feature importing another feature on demand',
      'app/src/passenger/features/home/screens/x.ts',
      "export const load = () => import('../../ride/screens/book_ride/book_ride_screen.js');",
      FEATURE,
    ],
    [
      'a new feature folder importing another feature',
      `app/src/passenger/features/${NEW_FEATURE}/screens/x.ts`,
      "export { CANCEL_REASON } from '../../ride/screens/active_ride/active_ride_screen_state.js';",
      FEATURE,
    ],
    [
      'a feature importing the new feature folder',
      'app/src/passenger/features/ride/screens/x.ts',
      `export * from '../../${NEW_FEATURE}/screens/x.js';`,
      FEATURE,
    ],
    [
      'the data layer importing a service on demand',
      'app/src/data/x.ts',
      "export const load = () => import('../services/supabase_service.js');",
      /The data layer may not import services\//,
    ],
  ])('refuses %s', async (_label, file, code, message) => {
    const found = await refusals(file, code);
    // every() is true for an empty list, so without this check a snippet that nothing refused
    // would pass.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((m) => message.test(m))).toBe(true);
  });

  it.each([
    ['the data layer using the client', 'app/src/data/x.ts', "import type { AppClient } from './client.js';\nexport const rpc = (c: AppClient) => c.rpc('get_my_approved_discount');"],
    ['a screen using its data modules', 'app/src/passenger/features/home/screens/x.ts', "import type { DataModules } from '../../../../data/data_modules.js';\nexport const read = (d: DataModules) => d.session.currentUser();"],
    ['a test making rows with its own client', 'app/src/passenger/features/home/screens/x.test.ts', "import { createClient } from '@supabase/supabase-js';\nexport const c = createClient;"],
  ])('lets %s pass', async (_label, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
