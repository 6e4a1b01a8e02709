import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';
import { errors, jwtVerify, type JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface JwtClaims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  email?: string;
  phone?: string;
  session_id?: string;
  aal?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

const enc = (secret: string) => new TextEncoder().encode(secret);
const HS256_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * An HS256 token of these claims, signed on the spot: one HMAC, no asynchronous crypto job (a
 * sign-in burst would queue on the few threads those run on).
 */
export function signHs256(claims: object, secret: string): string {
  const body = `${HS256_HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export async function signJwt(claims: JwtClaims, secret: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signHs256({ ...claims, iat: now, exp: now + expiresInSeconds }, secret);
}

function checkedRole(payload: JWTPayload): JwtClaims {
  const role = payload.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
    throw new Error('invalid role claim');
  return payload as JwtClaims;
}

/** Verifies signature, algorithm and expiry; throws on anything else. */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  const { payload } = await jwtVerify(token, enc(secret), { algorithms: ['HS256'] });
  return checkedRole(payload);
}

/**
 * The stack's one token check. A token is verified once (signature, algorithm, role) and its
 * claims are then kept until it expires, so the several checks of one request, and the many
 * requests of one session, cost one verification. Only verified tokens are kept, at most `max`,
 * oldest dropped first; a kept token is still refused the moment it expires.
 */
export class TokenVerifier {
  private readonly key: KeyObject;
  private readonly kept = new Map<string, JwtClaims>();

  constructor(
    secret: string,
    private readonly max = 10_000,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /** How many verified tokens are kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** Claims of a token signed with this stack's secret, judged at `nowMs` (the stack's clock). */
  async verify(token: string, nowMs: number = Date.now()): Promise<JwtClaims> {
    const hit = this.kept.get(token);
    if (hit) {
      if (typeof hit.exp !== 'number' || hit.exp * 1000 > nowMs) return hit;
      this.kept.delete(token);
      throw new errors.JWTExpired('"exp" claim timestamp check failed', hit, 'exp', 'check_failed');
    }
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
    });
    const claims = Object.freeze(checkedRole(payload));
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(token, claims);
    return claims;
  }
}
