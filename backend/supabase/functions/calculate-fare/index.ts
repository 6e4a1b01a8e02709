// Edge entry point: the hosted runtime passes its environment (SUPABASE_URL, SUPABASE_ANON_KEY).
import { handleCalculateFare } from './handler.ts';

Deno.serve((req) => handleCalculateFare(req, Deno.env.toObject()));
