// Edge entry point: the hosted runtime passes its environment (SUPABASE_URL,
// SUPABASE_SERVICE_ROLE_KEY). Deploy with JWT verification on: the viewer page sends the
// project's public (anon) key.
import { handleRideShareView } from './handler.ts';

Deno.serve((req) => handleRideShareView(req, Deno.env.toObject()));
