import type { BaseScreenContext } from '../../core/screen_state.js';
import type { OpsAuthData } from '../../data/ops_auth.js';
import type { OpsConsoleData } from '../../data/ops_console.js';

/** What every console screen gets: the console's calls, the operator's sign-in, navigation, messages. */
export interface OpsContext extends BaseScreenContext {
  ops: OpsConsoleData;
  auth: OpsAuthData;
}
