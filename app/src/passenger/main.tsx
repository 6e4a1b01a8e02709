import { render } from 'preact';
import { config } from '../core/config.js';
import '../core/theme.css';
import { KimpalPassengerApp } from './shell/app_root.js';
import { startUp } from './shell/start_up.js';
import { createPlatform } from '../platform/create_platform.js';
import { isNative } from '../platform/native.js';
import { AppStatus, watchWebStatus } from '../platform/app_status.js';
import { MessageBarController } from '../widgets/message_bar.js';

const messages = new MessageBarController();

async function main(): Promise<void> {
  const cfg = config();
  const platform = createPlatform({
    onCopied: () => messages.show('Copied to the clipboard.'),
    firebaseWeb:
      cfg.firebase && cfg.firebaseVapidKey ? { config: cfg.firebase, vapidKey: cfg.firebaseVapidKey } : null,
    devPushUrl: cfg.devPushChannel ? cfg.supabaseUrl : null,
  });
  const runtime = await startUp(platform);
  const status = new AppStatus();
  render(<KimpalPassengerApp runtime={runtime} messages={messages} status={status} />, emptiedRoot());
  // The offline cache only on the web build served over http(s), never inside Android.
  const worker = import.meta.env.PROD && !isNative() && location.protocol.startsWith('http');
  watchWebStatus(status, worker ? `${import.meta.env.BASE_URL}sw.js` : null);
}

/** Without settings or storage the app cannot start; say so instead of leaving a blank page. */
function StartFailure({ error }: { error: unknown }) {
  return (
    <main class="kp-page" style={{ padding: '24px' }}>
      <div class="kp-card">
        <h2>Kimpal Passenger could not start</h2>
        <p>{error instanceof Error ? error.message : String(error)}</p>
        <button type="button" class="kp-button-filled" onClick={() => location.reload()}>
          Try again
        </button>
      </div>
    </main>
  );
}

/**
 * The root without the page's start screen: the app draws fresh nodes in the same frame instead of
 * reusing (and moving) the start screen's, which would count as a layout shift.
 */
function emptiedRoot(): HTMLElement {
  const root = document.getElementById('app')!;
  if (!root.dataset.drawn) root.replaceChildren();
  root.dataset.drawn = 'true';
  return root;
}

main().catch((error: unknown) => {
  render(<StartFailure error={error} />, emptiedRoot());
});
