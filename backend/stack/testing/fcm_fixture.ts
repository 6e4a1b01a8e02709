// A local stand-in for FCM HTTP v1 and Google's OAuth token endpoint, for the tests of both ride
// alert senders (the stack's dispatcher and the send-ride-alerts server function).
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import type { ServiceAccount } from '../../supabase/functions/_shared/fcm.js';

async function readBody(req: IncomingMessage): Promise<string> {
  let s = '';
  for await (const chunk of req) s += String(chunk);
  return s;
}

/**
 * Speaks the two FCM endpoints the senders use, as documented: the OAuth token exchange of a
 * service account (JWT bearer grant, verified with the key pair's public key) and v1
 * `messages:send`. Tokens in `dead` answer UNREGISTERED; each of the next `failNext` sends
 * answers `failStatus` (503 by default; 429 with a Retry-After of `retryAfter` seconds).
 */
export class FcmFixture {
  /**
   * Holds accepted sends only, in arrival order; a send answered 401, by a planned failure or as a
   * dead token leaves no entry.
   */
  readonly sent: Array<{ project: string; auth: string; body: { message: Record<string, unknown> } }> = [];
  /**
   * The claims of each verified assertion plus the form's `grant_type`, which is recorded here
   * rather than checked.
   */
  readonly grants: Array<Record<string, unknown>> = [];
  readonly dead = new Set<string>();
  failNext = 0;
  failStatus: 429 | 500 | 503 = 503;
  /**
   * While not null, the header goes out with whichever `failStatus` is set; null leaves it out.
   */
  retryAfter: number | null = null;
  private issued = 0;
  private server!: Server;
  url = '';
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * A function, because `token_uri` needs the port that `start` learns: call it after `start` has
   * resolved.
   */
  readonly account = (): ServiceAccount => ({
    project_id: 'kimpal-test',
    client_email: 'sender@kimpal-test.iam.gserviceaccount.com',
    private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${this.url}/token`,
  });

  async start(): Promise<void> {
    const publicPem = this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const key = await importSPKI(publicPem, 'RS256');
    this.server = createServer((req, res) => {
      void (async () => {
        const body = await readBody(req);
        const json = (status: number, v: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(v));
        };
        if (req.method === 'POST' && req.url === '/token') {
          const form = new URLSearchParams(body);
          try {
            // Checks the signature, the issuer and the audience, and rejects an expired `exp`. The
            // audience must equal the `token_uri` given out by `account`. A missing assertion
            // fails as well and gets the 400 below.
            const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
              issuer: 'sender@kimpal-test.iam.gserviceaccount.com',
              audience: `${this.url}/token`,
            });
            this.grants.push({ grant_type: form.get('grant_type'), ...payload });
            // Numbered tokens let a test tell a cached token from a renewed one: the first grant
            // gives `ya29.fixture-1`, the second `ya29.fixture-2`. With 3599 seconds and its 60
            // second margin, `FcmClient` reuses one for just under 3539 seconds.
            json(200, {
              access_token: `ya29.fixture-${++this.issued}`,
              expires_in: 3599,
              token_type: 'Bearer',
            });
          } catch {
            json(400, { error: 'invalid_grant' });
          }
          return;
        }
        const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
        if (req.method === 'POST' && m) {
          const auth = req.headers.authorization ?? '';
          if (!/^Bearer ya29\.fixture-\d+$/.test(auth)) {
            json(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
            return;
          }
          const parsed = JSON.parse(body) as { message: Record<string, unknown> };
          // Runs after the token check, so a 401 uses up no planned failure, and before the `dead`
          // check, so a dead token gets `failStatus` first. With `failNext` at 2, two sends fail
          // and the third goes on.
          if (this.failNext > 0) {
            this.failNext--;
            const status = this.failStatus;
            // Must come before `json`, whose `writeHead` sends the headers. A value of 7 makes
            // `fcmOutcome` answer `afterMs` 7000.
            if (this.retryAfter !== null) res.setHeader('retry-after', String(this.retryAfter));
            const reason =
              status === 429 ? 'RESOURCE_EXHAUSTED' : status === 500 ? 'INTERNAL' : 'UNAVAILABLE';
            json(status, { error: { code: status, status: reason, message: 'try later' } });
            return;
          }
          // `fcmOutcome` turns this answer into `unregistered`, not into a retry.
          if (this.dead.has(String(parsed.message.token))) {
            json(404, {
              error: {
                code: 404,
                status: 'NOT_FOUND',
                message: 'Requested entity was not found.',
                details: [
                  {
                    '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                    errorCode: 'UNREGISTERED',
                  },
                ],
              },
            });
            return;
          }
          this.sent.push({ project: m[1], auth, body: parsed });
          // The entry is already pushed, so message numbers start at 1.
          json(200, { name: `projects/${m[1]}/messages/${this.sent.length}` });
          return;
        }
        json(404, { error: { code: 404, status: 'NOT_FOUND' } });
      })();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // hence the wait before `url` is set.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Needs a prior `start`; resolves once the server has closed and open connections have ended.
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
