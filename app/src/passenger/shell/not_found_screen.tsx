/*
 * Tells the passenger which path has no page, printing it as plain text that Preact escapes, and
 * offers a button back to /home whose navigation promise is deliberately not awaited.
 */
import type { ScreenContext } from '../../services/screen_context.js';
import { TitleBar } from '../../widgets/title_bar.js';

/** Any path outside the route table. */
export function NotFoundScreen({ ctx, path }: { ctx: ScreenContext; path: string }) {
  return (
    <div class="kp-page">
      <TitleBar title="Page not found" />
      <main class="kp-page__body">
        <div class="kp-card">
          <h2>Page not found</h2>
          <p>
            There is no page at <code>{path}</code>.
          </p>
          <button type="button" class="kp-button-filled" onClick={() => void ctx.navigator.go('/home')}>
            Go to home
          </button>
        </div>
      </main>
    </div>
  );
}
