// config.toml is what a hosted project is configured from; the local stack reads the same file,
// and the buckets the migrations make must match it.
import { readFile } from 'node:fs/promises';
import { parse } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../stack/db/db.js';
import {
  configTomlPath,
  durationMs,
  parseProjectConfig,
  projectConfig,
  sizeBytes,
} from '../../stack/project_config.js';
import { createConfirmedUser, signedInClient } from '../../stack/testing/clients.js';
import { runBootstrap, runMigrations } from '../../stack/db/migrate.js';
import { openPgliteDb } from '../../stack/db/pglite_db.js';

describe('config.toml', () => {
  it('holds the settings the app relies on', () => {
    expect(projectConfig.apiPort).toBe(54321);
    // Times are in milliseconds: a code lives for 5 minutes and can be sent again after 1. Exact
    // equality also makes an added or dropped auth setting fail here.
    expect(projectConfig.auth).toEqual({
      minPasswordLength: 8,
      otpLength: 6,
      otpTtlMs: 300_000,
      otpResendMs: 60_000,
    });
  });

  it("turns on phone sign-up with confirmed numbers and the app's SMS text and address", async () => {
    // Reads the raw TOML, so the names checked are the ones in the file itself. {{ .Code }} is a
    // placeholder that must stay in the template, as the code is put there when the SMS is made.
    const toml = parse(await readFile(configTomlPath, 'utf8')) as {
      auth: {
        site_url: string;
        sms: { enable_signup: boolean; enable_confirmations: boolean; template: string };
      };
    };
    expect(toml.auth.site_url).toBe('http://127.0.0.1:5173');
    expect(toml.auth.sms).toMatchObject({
      enable_signup: true,
      enable_confirmations: true,
      template: 'Your Kimpal code is {{ .Code }}',
    });
  });

  // Parts with different units add up: 1m30s is 60,000 + 30,000 = 90,000 ms.
  it.each([
    ['60s', 60_000],
    ['1m30s', 90_000],
    ['2h', 7_200_000],
    ['500ms', 500],
  ])('reads the duration %s', (text, ms) => {
    expect(durationMs(text)).toBe(ms);
  });

  // MiB counts in steps of 1024, so 5MiB is 5,242,880 bytes, while KB and MB count in thousands. A
  // space before the unit is allowed.
  it.each([
    ['5MiB', 5 * 1024 * 1024],
    ['500KB', 500_000],
    ['10 MB', 10_000_000],
  ])('reads the size %s', (text, bytes) => {
    expect(sizeBytes(text)).toBe(bytes);
  });

  // One case each for a missing unit, a missing number and a unit that is not supported. Throwing
  // keeps a typing error in the file from turning into a wrong duration.
  it.each(['60', 's60', '1d'])('refuses the duration %j', (text) => {
    expect(() => durationMs(text)).toThrow(/bad duration/);
  });

  it('refuses two resend intervals, which the local stack cannot follow', async () => {
    // The lazy match changes only the first max_frequency after the [auth.sms] heading and leaves
    // the other interval alone, which makes the two differ. If the file no longer had "60s" there,
    // nothing would be replaced and the expected error would not come.
    const text = (await readFile(configTomlPath, 'utf8')).replace(
      /(\[auth\.sms\][\s\S]*?max_frequency = )"60s"/,
      '$1"5s"',
    );
    expect(() => parseProjectConfig(text)).toThrow(/max_frequency differ/);
  });
});

describe('config.toml for the functions and the SMS hook', () => {
  it('lets the database and auth call their functions without a JWT, and checks it for the others', () => {
    // The map is compared as a whole, so exempting another function from the JWT check means
    // changing this test too.
    expect(projectConfig.functionsVerifyJwt).toEqual({ 'send-ride-alerts': false, 'send-sms': false });
  });

  it('reads the hook with env() resolved, and off until enabled', async () => {
    const text = await readFile(configTomlPath, 'utf8');
    const env = {
      SEND_SMS_HOOK_URI: 'https://x.supabase.co/functions/v1/send-sms',
      SEND_SMS_HOOK_SECRET: 'v1,whsec_abc',
    };
    expect(parseProjectConfig(text, env).smsHook).toEqual({
      enabled: false,
      uri: env.SEND_SMS_HOOK_URI,
      secret: env.SEND_SMS_HOOK_SECRET,
    });
    // Switches the hook on in the text only, leaving the file untouched. Parsing it without any
    // variables must still succeed, so an enabled hook with missing settings is not refused at
    // this step.
    const on = text.replace(/(\[auth\.hook\.send_sms\]\s*\nenabled = )false/, '$1true');
    expect(parseProjectConfig(on, {}).smsHook).toEqual({ enabled: true, uri: '', secret: '' });
  });
});

describe('config.toml and the migrated database', () => {
  let db: Db;
  // A database of its own: on the Postgres leg the shared one also holds other tests' buckets.
  beforeAll(async () => {
    // The bootstrap has to run before the migrations, and both before the bucket query below,
    // which reads what they created.
    db = await openPgliteDb();
    await runBootstrap(db);
    await runMigrations(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('lists exactly the buckets of the migrations, with the same limits', async () => {
    const { rows } = await db.query<{
      id: string;
      public: boolean;
      file_size_limit: string | number | null;
      allowed_mime_types: string[] | null;
    }>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets order by id`);
    // Brings the rows into the shape of the parsed config. The size may arrive as a string and is
    // made a number, but null is kept apart, since Number(null) would turn "no limit" into 0. MIME
    // types are sorted because their order has no meaning.
    const fromDb = Object.fromEntries(
      rows.map((b) => [
        b.id,
        {
          public: b.public,
          fileSizeLimit: b.file_size_limit === null ? null : Number(b.file_size_limit),
          allowedMimeTypes: b.allowed_mime_types ? [...b.allowed_mime_types].sort() : null,
        },
      ]),
    );
    const fromConfig = Object.fromEntries(
      Object.entries(projectConfig.buckets).map(([id, b]) => [
        id,
        { ...b, allowedMimeTypes: b.allowedMimeTypes ? [...b.allowedMimeTypes].sort() : null },
      ]),
    );
    // Fails in both directions: for a bucket that exists on one side only, and for a limit that
    // differs.
    expect(fromConfig).toEqual(fromDb);
  });
});

describe('the local auth service follows config.toml', () => {
  // Seven and eight characters lie on either side of the configured minimum of 8, so a limit off
  // by one in either direction fails a case.
  it.each([
    ['seven characters', '1234567', 'weak_password'],
    ['eight characters', '12345678', null],
  ])('a new password of %s', async (_name, password, code) => {
    const c = await signedInClient(await createConfirmedUser());
    const { error } = await c.auth.updateUser({ password });
    // Without an error the code is undefined, which is turned into null to match the accepted case
    // in the table.
    expect(error?.code ?? null).toBe(code);
    if (code) expect(error?.message).toBe('Password should be at least 8 characters.');
  });
});
