/*
 * Starts the operator console inside the page element with the id ops. It builds the platform,
 * waits for the data connection and the first navigation, then ties the address bar to the
 * navigator and draws the root. A failure on the way is drawn in the same element.
 */
import { render } from 'preact';
import '../core/theme.css';
import './shell/ops.css';
import { createPlatform } from '../platform/create_platform.js';
import { MessageBarController } from '../widgets/message_bar.js';
import { mirrorLocation } from './shell/location_bar.js';
import { OpsRoot } from './shell/ops_root.js';
import { startConsole } from './shell/start_up.js';

const messages = new MessageBarController();

async function main(): Promise<void> {
  const platform = createPlatform({});
  let storage: Storage | null = null;
  try {
    storage = sessionStorage;
  } catch {
    // blocked storage: the session lives in memory for this page
  }
  const ctx = await startConsole(platform, messages, storage);
  // The first navigation is already done here, so a redirect to sign-in reaches the address bar at
  // once.
  mirrorLocation(ctx.navigator);
  render(<OpsRoot ctx={ctx} messages={messages} />, document.getElementById('ops')!);
}

main().catch((error: unknown) => {
  render(
    <p role="alert">The console could not start: {error instanceof Error ? error.message : String(error)}</p>,
    document.getElementById('ops')!,
  );
});
