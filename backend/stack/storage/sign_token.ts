import { SignJWT, jwtVerify, errors } from 'jose';
import { StorageHttpError } from './errors.js';

const key = (secret: string) => new TextEncoder().encode(secret);

/** The token of a signed download URL: it names exactly one object and carries its own expiry. */
export async function signObjectUrl(
  secret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresInSeconds)
    .sign(key(secret));
}

/** Throws a 400 unless the token is ours, unexpired and for this very object. */
export async function verifyObjectUrl(
  secret: string,
  token: string,
  bucket: string,
  name: string,
  nowMs: number,
): Promise<void> {
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, key(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
    });
    url = payload.url;
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new StorageHttpError(400, 'InvalidJWT', 'jwt expired');
    throw new StorageHttpError(400, 'InvalidJWT', 'invalid signature');
  }
  // An API key or session token is signed with the same secret but names no object: refused here.
  if (typeof url !== 'string' || url !== `${bucket}/${name}`)
    throw new StorageHttpError(400, 'InvalidSignature', 'The URL does not match the signature');
}
