/*
 * Starts the passenger app: it builds the platform, waits for start-up, renders the root component
 * into the app element and then tries to register the service worker. One message bar controller
 * serves both the platform's copy callback and the rendered app.
 */
import { render } from 'preact';
import './core/theme.css';
import { KimpalPassengerApp } from './core/app_root.js';
import { startUp } from './core/start_up.js';
import { createPlatform } from './platform/create_platform.js';
import { isNative } from './platform/native.js';
import { MessageBarController } from './widgets/message_bar.js';

const messages = new MessageBarController();

async function main(): Promise<void> {
  const platform = createPlatform({ onCopied: () => messages.show('Copied to the clipboard.') });
  await startUp(platform);
  render(<KimpalPassengerApp messages={messages} />, document.getElementById('app')!);
  registerServiceWorker();
}

/** The app shell cache; only on the web build served over http(s), never inside Android. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  if (!location.protocol.startsWith('http')) return;
  // A failed registration is swallowed, so the app runs on without the worker.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}

void main();
