import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { errors, type JWTPayload } from 'jose';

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

const jsonPart = (part: string): Record<string, unknown> | undefined => {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The claims of an HS256 token signed with `secret`, judged at `nowMs`; throws the JWT library's
 * errors (same codes) on anything else. Synchronous: a token check needs one HMAC, and the
 * asynchronous crypto jobs queue on the few threads they share under load. Only the exact
 * encoding of the right signature passes, and only the header `{alg: HS256}` (no `crit`).
 */
export function verifyHs256(
  token: string,
  secret: string | KeyObject,
  nowMs: number = Date.now(),
): JWTPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new errors.JWSInvalid('Invalid Compact JWS');
  const [head, body, signature] = parts;
  const header = jsonPart(head);
  if (!header) throw new errors.JWSInvalid('JWS Protected Header is invalid');
  if (header.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined)
    throw new errors.JOSEAlgNotAllowed('"alg" (Algorithm) Header Parameter value not allowed');
  const expected = Buffer.from(createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new errors.JWSSignatureVerificationFailed();
  const payload = jsonPart(body);
  if (!payload) throw new errors.JWTInvalid('JWT Claims Set must be a top-level JSON object');
  const now = Math.floor(nowMs / 1000);
  for (const claim of ['exp', 'nbf', 'iat'] as const)
    if (payload[claim] !== undefined && typeof payload[claim] !== 'number')
      throw new errors.JWTClaimValidationFailed(
        `"${claim}" claim must be a number`,
        payload,
        claim,
        'invalid',
      );
  if (typeof payload.exp === 'number' && payload.exp <= now)
    throw new errors.JWTExpired('"exp" claim timestamp check failed', payload, 'exp', 'check_failed');
  if (typeof payload.nbf === 'number' && payload.nbf > now)
    throw new errors.JWTClaimValidationFailed(
      '"nbf" claim timestamp check failed',
      payload,
      'nbf',
      'check_failed',
    );
  return payload as JWTPayload;
}

/** Verifies signature, algorithm and expiry; throws on anything else. */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  return checkedRole(verifyHs256(token, secret));
}

/**
 * The stack's one token check. A token is verified once (signature, algorithm, role) and its
 * claims are then kept until it expires, so the several checks of one request, and the many
 * requests of one session, cost one verification. Only verified tokens are kept, at most `max` of
 * them and at most `maxBytes` of token text (a token may carry 16 KB of user metadata, so a count
 * alone would let a passenger refreshing in a loop fill the memory), oldest dropped first; a
 * token longer than the whole budget is verified every time instead. A kept token is still
 * refused the moment it expires.
 */
export class TokenVerifier {
  private readonly key: KeyObject;
  private readonly kept = new Map<string, JwtClaims>();
  private bytes = 0;

  constructor(
    secret: string,
    private readonly max = 10_000,
    private readonly maxBytes = 16 * 1024 * 1024,
  ) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  /** How many verified tokens are kept now. */
  get size(): number {
    return this.kept.size;
  }

  /** The summed length of the kept tokens. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** Claims of a token signed with this stack's secret, judged at `nowMs` (the stack's clock). */
  async verify(token: string, nowMs: number = Date.now()): Promise<JwtClaims> {
    const hit = this.kept.get(token);
    if (hit) {
      if (typeof hit.exp !== 'number' || hit.exp * 1000 > nowMs) return hit;
      this.drop(token);
      throw new errors.JWTExpired('"exp" claim timestamp check failed', hit, 'exp', 'check_failed');
    }
    const claims = Object.freeze(checkedRole(verifyHs256(token, this.key, nowMs)));
    if (token.length > this.maxBytes) return claims;
    while (this.kept.size >= this.max || this.bytes + token.length > this.maxBytes)
      this.drop(this.kept.keys().next().value as string);
    this.kept.set(token, claims);
    this.bytes += token.length;
    return claims;
  }

  private drop(token: string): void {
    if (this.kept.delete(token)) this.bytes -= token.length;
  }
}
