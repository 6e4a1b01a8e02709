import { PostgrestError } from '@supabase/supabase-js';

/** The text form of a caught failure, as shown after a screen's prefix ("Could not log in: ..."). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/**
 * A failure of a table read/write or a remote procedure. supabase-js hands these back either as
 * PostgrestError instances (throwOnError) or as plain {message, code, details, hint} objects.
 */
export function isBackendDataError(e: unknown): e is { message: string } {
  if (e instanceof PostgrestError) return true;
  return (
    !!e &&
    typeof e === 'object' &&
    !(e instanceof Error) &&
    'message' in e &&
    typeof e.message === 'string' &&
    'code' in e &&
    'details' in e
  );
}
