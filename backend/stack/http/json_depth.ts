// Request bodies are JSON parsed by V8 without a depth bound, but everything after the parse
// (stringifying into SQL parameters, metadata checks, the database's own JSON reader) recurses per
// level: a body of a few thousand nested brackets fits in any size limit and ends in a stack
// overflow, answered as a server failure. No request of the app nests past a few levels.

/** Deepest nesting of objects and arrays the API accepts in a request body. */
export const MAX_JSON_DEPTH = 64;

/** True when the JSON text nests objects and arrays deeper than `max`; scanned without recursion. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // a backslash escapes the next character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return false;
}

/** The refusal's wording, the same in every API. */
export const tooDeepText = `JSON nested deeper than ${MAX_JSON_DEPTH} levels`;
