/*
 * Judges whether a token's claims have run out.
 */
import type { JwtClaims } from '../jwt.js';

/**
 * exp counts seconds: 100 is expired from nowMs 100000 on. Without a numeric exp, the answer is
 * false.
 */
export function expired(claims: JwtClaims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}
