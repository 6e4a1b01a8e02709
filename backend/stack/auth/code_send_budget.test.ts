/*
 * Proves that bursts of parallel code requests and password guesses never get past the configured
 * budgets. The same burst idea runs twice: on one in-process stack whose clock the tests push
 * forward, and on three workers over Postgres, where the counts must hold across processes. Both
 * check the answers and the outbox, so a code sent behind a 429 would show up. The remaining
 * suites pin the default limits and compare them with the project's config.toml.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'smol-toml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uniquePhone } from '../testing/builders.js';
import { startFixtureStack, type FixtureStack } from '../testing/fixture_stack.js';
import { configTomlPath } from '../project_config.js';
import { rawPost, startWorkerStack, type WorkerStack } from '../testing/worker_stack.js';
import { DEFAULT_AUTH_SETTINGS, relaxedAuthSettings } from './limits.js';

// Code sends spend three budgets (the client's address, the recipient, the project) reserved
// before the code goes out, so a burst of parallel requests never sends more than they allow.
// Addresses are loopback ones of the test's choice (127.0.0.x): the stack counts by socket address.

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The project budget sits above the address budget so each can be hit alone: one address stops at
 * 4, and only several addresses together reach 6.
 */
const PER_IP = 4;
const PER_PROJECT = 6;
const PER_NUMBER = 3;

/**
 * Drops the leading plus, leaving the bare digits that the outbox checks compare with after
 * slicing each message's `to` the same way.
 */
const number = () => uniquePhone().slice(1);
const numbers = (n: number) => Array.from({ length: n }, number);
const from = (i: number) => `127.0.0.${10 + i}`;

interface Burst {
  name: string;
  /** Recipient and address of each request of the burst. */
  requests: () => { to: string; ip: string }[];
  sent: number;
}

const bursts: Burst[] = [
  {
    name: '20 numbers from one address',
    requests: () => numbers(20).map((to) => ({ to, ip: from(0) })),
    sent: PER_IP,
  },
  {
    name: '20 numbers from 20 addresses (the project budget)',
    // Each number and each address is used once here, so neither of their budgets can fill and
    // only the project's 6 binds.
    requests: () => numbers(20).map((to, i) => ({ to, ip: from(i) })),
    sent: PER_PROJECT,
  },
  {
    name: 'one number 20 times from 20 addresses (resend wait)',
    // The number is drawn once per call and shared by all 20 requests. Its own budget would allow
    // 3, so a count of 1 shows the resend wait at work.
    requests: () => {
      const to = number();
      return Array.from({ length: 20 }, (_, i) => ({ to, ip: from(i) }));
    },
    sent: 1,
  },
];

describe('code sends on one stack', () => {
  let f: FixtureStack;
  beforeAll(async () => {
    f = await startFixtureStack(undefined, {
      auth: relaxedAuthSettings({
        codeSendsPerIp: { max: PER_IP, windowMs: HOUR },
        codeSendsPerRecipient: { max: PER_NUMBER, windowMs: HOUR },
        codeSendsPerProject: { max: PER_PROJECT, windowMs: HOUR },
      }),
    });
  });
  afterAll(async () => {
    await f?.close();
  });
  // Every case starts two hours later on the stack's clock: earlier windows are over.
  beforeEach(() => {
    // The offset only grows, and two hours exceeds the one-hour windows, so cases can share one
    // stack without inheriting spent budgets.
    f.stack.ctx.clockOffsetMs += 2 * HOUR;
  });
  const later = (ms: number) => void (f.stack.ctx.clockOffsetMs += ms);
  const otp = (to: string, ip = from(0)) =>
    rawPost(f.stack.url, f.stack.anonKey, '/auth/v1/otp', { phone: to }, ip);
  const sentTo = (to: string[]) =>
    f.stack.ctx.outbox.messages.filter((m) => to.includes(m.to.slice(1))).length;

  it.each(bursts)('sends at most the budget for $name at once', async ({ requests, sent }) => {
    const reqs = requests();
    const answers = await Promise.all(reqs.map((r) => otp(r.to, r.ip)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(sent);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual(
      Array(reqs.length - sent).fill(429),
    );
    // Counts messages as well as statuses; the Set folds the repeated number of the resend case
    // into one.
    expect(sentTo([...new Set(reqs.map((r) => r.to))])).toBe(sent);
  });

  it('allows a number its budget an hour, then again in the next hour; other numbers meanwhile', async () => {
    const me = number();
    for (let i = 0; i < PER_NUMBER; i++) {
      expect((await otp(me, from(i))).status).toBe(200);
      later(MIN + 1000); // past the resend wait
    }
    // A fresh address, with the project at 3 of 6, leaves the number's own budget as the only
    // reason for this refusal.
    const over = await otp(me, from(9));
    expect([over.status, over.body.error_code]).toEqual([429, 'over_request_rate_limit']);
    expect((await otp(number())).status).toBe(200);
    later(HOUR);
    expect((await otp(me)).status).toBe(200);
    expect(sentTo([me])).toBe(PER_NUMBER + 1);
  });

  it('gives a refused resend back: asking again too soon costs the number nothing', async () => {
    const me = number();
    expect((await otp(me)).status).toBe(200);
    // One send plus five refusals would overrun the number's budget of 3 if refusals counted, and
    // the error code would change to over_request_rate_limit partway through the loop.
    for (let i = 0; i < 5; i++) expect((await otp(me)).body.error_code).toBe('over_sms_send_rate_limit');
    later(MIN + 1000);
    expect((await otp(me)).status).toBe(200);
    later(MIN + 1000);
    expect((await otp(me)).status).toBe(200);
  });
});

describe('code send defaults', () => {
  it.each<[keyof typeof DEFAULT_AUTH_SETTINGS.rates, number, number]>([
    ['codeSendsPerRecipient', 5, HOUR],
    ['codeSendsPerIp', 300, HOUR],
    ['codeSendsPerProject', 1000, HOUR],
    ['signInPerIp', 600, HOUR],
    ['signInFailuresPerAccount', 10, 5 * MIN],
  ])('%s: %i per window of %i ms', (rule, max, windowMs) => {
    expect(DEFAULT_AUTH_SETTINGS.rates[rule]).toEqual({ max, windowMs });
  });
});

const databaseUrl = process.env.TEST_DATABASE_URL;

// Needs a real database, so the suite is skipped unless TEST_DATABASE_URL is set.
describe.skipIf(!databaseUrl)('code sends and wrong passwords on three workers (Postgres)', () => {
  let w: WorkerStack;
  beforeAll(async () => {
    w = await startWorkerStack(databaseUrl!, 3, {
      AUTH_CODE_SENDS_PER_IP: String(PER_IP),
      AUTH_CODE_SENDS_PER_PROJECT: String(PER_PROJECT),
      AUTH_SIGN_UPS_PER_IP: '1000',
      AUTH_SIGN_IN_FAILURES_PER_ACCOUNT: '3',
    });
  }, 90_000);
  afterAll(async () => {
    await w?.close();
  });

  it('holds the address and project budgets under a burst spread over the workers', async () => {
    const oneAddress = numbers(40);
    const fromOne = await Promise.all(
      oneAddress.map((to) => rawPost(w.url, w.anonKey, '/auth/v1/otp', { phone: to }, from(0))),
    );
    // If one worker had answered everything, the burst would say nothing about counters shared
    // between workers.
    expect(new Set(fromOne.map((a) => a.worker)).size).toBeGreaterThan(1);
    expect(fromOne.filter((a) => a.status === 200)).toHaveLength(PER_IP);
    const many = numbers(40);
    // Addresses 1 to 30 avoid the spent address 0, and 40 requests over 30 addresses give each at
    // most two, below its budget of 4. Only the project's remainder can bind: 6 - 4 = 2 sends.
    const fromMany = await Promise.all(
      many.map((to, i) => rawPost(w.url, w.anonKey, '/auth/v1/otp', { phone: to }, from(1 + (i % 30)))),
    );
    expect(fromMany.filter((a) => a.status === 200)).toHaveLength(PER_PROJECT - PER_IP);
    const outbox = (await fetch(`${w.url}/__dev/outbox`, { headers: { apikey: w.serviceRoleKey } }).then(
      (r) => r.json(),
    )) as { to: string }[];
    // Limits the outbox count to numbers drawn in this test.
    const ours = new Set([...oneAddress, ...many]);
    expect(outbox.filter((m) => ours.has(m.to.slice(1)))).toHaveLength(PER_PROJECT);
  });

  it('checks at most the wrong-password budget of an account in a parallel burst', async () => {
    const phone = `+${number()}`;
    const made = await rawPost(w.url, w.serviceRoleKey, '/auth/v1/admin/users', {
      phone,
      password: 'right-password',
      phone_confirm: true,
    });
    expect(made.status).toBe(200);
    // Every guess comes from its own address, so the account is the only thing the 30 requests
    // share.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        rawPost(
          w.url,
          w.anonKey,
          '/auth/v1/token?grant_type=password',
          { phone, password: `guess-${i}-x` },
          from(i),
        ),
      ),
    );
    const codes = answers.map((a) => a.body.error_code);
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(3);
    // Guesses beyond the budget of 3 are answered with a demand for a code instead of a password
    // verdict: 30 - 3 = 27.
    expect(codes.filter((c) => c === 'otp_required')).toHaveLength(27);
  });
});

describe("the hosted project's auth limits (config.toml)", () => {
  // Read while the tests are being collected, so an unreadable config.toml fails the file before
  // any case runs.
  const rates = (
    parse(readFileSync(configTomlPath, 'utf8')) as { auth: { rate_limit: Record<string, number> } }
  ).auth.rate_limit;
  it.each<[string, number, keyof typeof DEFAULT_AUTH_SETTINGS.rates]>([
    // hosted counts these per 5 minutes, the stack per hour
    ['sign_in_sign_ups', 12, 'signInPerIp'],
    ['token_verifications', 12, 'verifiesPerIp'],
    ['sms_sent', 1, 'codeSendsPerProject'],
  ])('%s matches the stack (x %i)', (name, perHour, rule) => {
    // The factor brings both sides to one hour: a stack limit of 600 sign-ins needs a hosted value
    // of 50, as 50 * 12 = 600. Changing either side alone fails here.
    expect(rates[name] * perHour).toBe(DEFAULT_AUTH_SETTINGS.rates[rule].max);
  });
});
