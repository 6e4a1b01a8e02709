// Edge entry point: the hosted runtime passes its environment (SUPABASE_URL,
// SUPABASE_SERVICE_ROLE_KEY) and the function secrets (FCM_SERVICE_ACCOUNT, optionally
// RIDE_ALERTS_SECRET). The handler checks its caller itself, so it may be deployed with
// --no-verify-jwt for callers that send only the shared secret.
import { handleSendRideAlerts } from './handler.ts';

Deno.serve((req) => handleSendRideAlerts(req, Deno.env.toObject()));
