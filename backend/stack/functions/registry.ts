import type { StackContext } from '../context.js';

/** Server functions the local stack serves under /functions/v1/<name>. */
export function registerFunctions(_ctx: StackContext): void {
  // calculate-fare is registered here once it exists.
}
