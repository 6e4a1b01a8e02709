/*
 * Fills `ctx.functions`, the table in which the /functions/v1 route looks up a handler by the
 * first segment of the path. Handlers that need only the base environment go in as they are; the
 * others are wrapped, so that each call combines the environment the route passes with their own
 * settings. A setting that was not configured reaches its handler as undefined.
 */
import { handleCalculateFare } from '../../supabase/functions/calculate-fare/handler.js';
import { handleDirections } from '../../supabase/functions/directions/handler.js';
import { handleRideShareView } from '../../supabase/functions/ride-share-view/handler.js';
import { handleSendRideAlerts } from '../../supabase/functions/send-ride-alerts/handler.js';
import { handleSendSms } from '../../supabase/functions/send-sms/handler.js';
import type { StackContext } from '../context.js';
import type { FunctionSecrets, PushSettings } from '../settings.js';

/**
 * Server functions the local stack serves under /functions/v1/<name>, each with the secrets a
 * hosted project would give it (`supabase secrets set`). send-ride-alerts gets the FCM settings;
 * directions asks the stack's offline router unless OSRM_HOST names another server.
 */
export function registerFunctions(
  ctx: StackContext,
  push?: PushSettings,
  secrets: FunctionSecrets = {},
): void {
  ctx.functions.set('calculate-fare', handleCalculateFare);
  ctx.functions.set('ride-share-view', handleRideShareView);
  ctx.functions.set('send-ride-alerts', (req, env, backendFetch) =>
    handleSendRideAlerts(
      req,
      {
        ...env,
        FCM_SERVICE_ACCOUNT: push?.fcmServiceAccount,
        FCM_API_URL: push?.fcmApiUrl,
        RIDE_ALERTS_SECRET: secrets.RIDE_ALERTS_SECRET,
      },
      backendFetch,
    ),
  );
  // `ctx.url` is read on each call, not at registration, so it may be filled in later. With `||`,
  // an empty OSRM_HOST also falls back to the stack.
  ctx.functions.set('directions', (req, env, backendFetch) =>
    handleDirections(
      req,
      {
        ...env,
        GOOGLE_DIRECTIONS_KEY: secrets.GOOGLE_DIRECTIONS_KEY,
        GOOGLE_DIRECTIONS_HOST: secrets.GOOGLE_DIRECTIONS_HOST,
        OSRM_HOST: secrets.OSRM_HOST || ctx.url,
      },
      backendFetch,
    ),
  );
  // The environment is picked by name here instead of spread, so this handler gets no
  // SUPABASE_ANON_KEY.
  ctx.functions.set('send-sms', (req, env, backendFetch) =>
    handleSendSms(
      req,
      {
        SUPABASE_URL: env.SUPABASE_URL,
        SUPABASE_SERVICE_ROLE_KEY: env.SUPABASE_SERVICE_ROLE_KEY,
        SEND_SMS_HOOK_SECRET: secrets.SEND_SMS_HOOK_SECRET,
        SEMAPHORE_API_KEY: secrets.SEMAPHORE_API_KEY,
        SEMAPHORE_API_URL: secrets.SEMAPHORE_API_URL,
        SEMAPHORE_SENDER_NAME: secrets.SEMAPHORE_SENDER_NAME,
      },
      backendFetch,
    ),
  );
}
