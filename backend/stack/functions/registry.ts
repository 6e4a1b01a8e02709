import { handleCalculateFare } from '../../supabase/functions/calculate-fare/handler.js';
import { handleRideShareView } from '../../supabase/functions/ride-share-view/handler.js';
import { handleSendRideAlerts } from '../../supabase/functions/send-ride-alerts/handler.js';
import type { StackContext } from '../context.js';
import type { PushSettings } from '../settings.js';

/**
 * Server functions the local stack serves under /functions/v1/<name>. send-ride-alerts gets the FCM
 * settings as function secrets, as `supabase secrets set` gives them on a hosted project.
 */
export function registerFunctions(ctx: StackContext, push?: PushSettings): void {
  ctx.functions.set('calculate-fare', handleCalculateFare);
  ctx.functions.set('ride-share-view', handleRideShareView);
  ctx.functions.set('send-ride-alerts', (req, env, backendFetch) =>
    handleSendRideAlerts(
      req,
      { ...env, FCM_SERVICE_ACCOUNT: push?.fcmServiceAccount, FCM_API_URL: push?.fcmApiUrl },
      backendFetch,
    ),
  );
}
