import type { Context } from 'hono';
import { jsonTooDeep, tooDeepText } from '../http/json_depth.js';
import { AuthHttpError, validation } from './errors.js';

export type Json = Record<string, unknown>;

/** The request's JSON object; an empty body counts as `{}`. */
export async function readBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  if (jsonTooDeep(text))
    throw new AuthHttpError(400, 'bad_json', `Could not parse request body as JSON: ${tooDeepText}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new AuthHttpError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${e instanceof Error ? e.message : 'invalid JSON'}`,
    );
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new AuthHttpError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  // The database stores neither a NUL character nor half of a surrogate pair (JSON may escape
  // either); refuse them here instead of failing deep inside.
  if (anyText(parsed, (t) => t.includes('\u0000')))
    throw validation('Text fields cannot contain NUL characters');
  if (anyText(parsed, (t) => LONE_SURROGATE.test(t))) throw validation('Text fields must be valid Unicode');
  return parsed as Json;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Whether any text of the body (keys included) matches. Bodies are at most MAX_JSON_DEPTH deep
// (checked before the parse), so this recursion is bounded.
function anyText(v: unknown, test: (text: string) => boolean): boolean {
  if (typeof v === 'string') return test(v);
  if (!v || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => anyText(x, test));
  return Object.entries(v).some(([k, x]) => test(k) || anyText(x, test));
}

/** A string field or undefined; any other type is refused rather than coerced. */
export function optString(body: Json, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validation(`${key} must be a string`);
  return v;
}

export function optBool(body: Json, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw validation(`${key} must be a boolean`);
  return v;
}

/** A JSON object field (metadata) or undefined. */
export function optObject(body: Json, key: string): Json | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validation(`${key} must be an object`);
  return v as Json;
}
