// Built for Node at build time only (see app/vite_first_paint.ts): the log-in page as static markup for
// index.html, so a signed-out passenger sees the real page in the first paint while the app's code
// is still on its way. Never part of the app's bundle.
import { renderToString } from 'preact-render-to-string';
import { PhoneLoginScreen } from '../features/auth/screens/phone_login_screen.js';
import type { ScreenContext } from '../../services/screen_context.js';
import styles from './app_root.module.css';

/**
 * Rendering only builds the screen's state; nothing may use the context before the app runs. A
 * state that reached for it while rendering would be a bug in the page's markup, so say so loudly.
 */
const noContext = new Proxy(
  {},
  {
    get(_target, key) {
      throw new Error(`The pre-rendered log-in page used its context (${String(key)}) while rendering`);
    },
  },
) as ScreenContext; // a context that exists only to refuse use, see above

/**
 * The app root with one slot holding the log-in page, as the app draws it: same elements, same
 * classes, so it lays out to the pixel where the app's own page will be. Hidden and inert until the
 * page's start script shows it (signed out, on the log-in route); inert because nothing on it works
 * before the app runs and replaces it: typed text would be lost, and a form submitted without the
 * app would put the password into the address.
 */
export function loginPageHtml(): string {
  return renderToString(
    <div class={styles.root} data-login-page hidden inert>
      <div class={styles.slot}>
        <PhoneLoginScreen ctx={noContext} error={null} />
      </div>
    </div>,
  );
}
