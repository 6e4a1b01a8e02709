// Edge entry point: the hosted runtime passes its environment (SUPABASE_URL, SUPABASE_ANON_KEY) and
// the function secrets (GOOGLE_DIRECTIONS_KEY, optionally OSRM_HOST). The gateway verifies the
// caller's JWT; the handler reserves the caller's budget with it.
import { handleDirections } from './handler.ts';

Deno.serve((req) => handleDirections(req, Deno.env.toObject()));
