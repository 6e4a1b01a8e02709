import { jwtVerify } from 'jose';
import type { ApiRole, JwtClaims } from '../jwt.js';

/** Verifies a socket or channel token against the stack's clock (which tests may move forward). */
export async function verifyToken(token: string, secret: string, nowMs: number): Promise<JwtClaims> {
  const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), {
    algorithms: ['HS256'],
    currentDate: new Date(nowMs),
  });
  const role = payload.role as ApiRole | undefined;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role')
    throw new Error('invalid role claim');
  return payload as JwtClaims;
}

export function expired(claims: JwtClaims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
