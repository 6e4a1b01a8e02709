import { handleCalculateFare } from '../../supabase/functions/calculate-fare/handler.js';
import { handleRideShareView } from '../../supabase/functions/ride-share-view/handler.js';
import type { StackContext } from '../context.js';

/** Server functions the local stack serves under /functions/v1/<name>. */
export function registerFunctions(ctx: StackContext): void {
  ctx.functions.set('calculate-fare', handleCalculateFare);
  ctx.functions.set('ride-share-view', handleRideShareView);
}
