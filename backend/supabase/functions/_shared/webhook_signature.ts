// Standard Webhooks signatures, as hosted auth signs its HTTP hooks: the headers `webhook-id`,
// `webhook-timestamp` (Unix seconds) and `webhook-signature` ("v1,<base64 HMAC-SHA256>", several
// separated by spaces while a secret rotates) over "<id>.<timestamp>.<body>", keyed with the
// base64 part of the secret "v1,whsec_<base64>".

/** Signatures older or newer than this are refused, so a captured request cannot be replayed later. */
export const TOLERANCE_S = 5 * 60;

function secretKey(secret: string): Uint8Array<ArrayBuffer> | null {
  const b64 = secret
    .trim()
    .replace(/^v1,/, '')
    .replace(/^whsec_/, '');
  try {
    const bin = atob(b64);
    if (!bin.length) return null;
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function hmac(key: Uint8Array<ArrayBuffer>, text: string): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, new TextEncoder().encode(text)));
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The three headers for `body`, as the signer sends them (the local auth API and tests use it). */
export async function signWebhook(
  secret: string,
  id: string,
  body: string,
  nowS = Math.floor(Date.now() / 1000),
): Promise<Record<string, string>> {
  const key = secretKey(secret);
  if (!key) throw new Error('The hook secret must be "v1,whsec_<base64>".');
  const sig = toBase64(await hmac(key, `${id}.${nowS}.${body}`));
  return { 'webhook-id': id, 'webhook-timestamp': String(nowS), 'webhook-signature': `v1,${sig}` };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Whether `headers` sign `body` with `secret`, within the time tolerance. */
export async function verifyWebhook(
  secret: string,
  headers: Headers,
  body: string,
  nowS = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  const key = secretKey(secret);
  const id = headers.get('webhook-id');
  const ts = headers.get('webhook-timestamp');
  const sigs = headers.get('webhook-signature');
  if (!key || !id || !ts || !sigs || !/^\d{1,12}$/.test(ts)) return false;
  if (Math.abs(nowS - Number(ts)) > TOLERANCE_S) return false;
  const expected = await hmac(key, `${id}.${ts}.${body}`);
  let ok = false;
  for (const part of sigs.split(' ')) {
    const [version, b64] = part.split(',', 2);
    if (version !== 'v1' || !b64) continue;
    let given: Uint8Array;
    try {
      given = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    } catch {
      continue;
    }
    // Every candidate is compared, so the time taken does not tell which one matched.
    if (sameBytes(given, expected)) ok = true;
  }
  return ok;
}
