/*
 * Draws the console's frame: the menu, the current screen and the message bar. What is shown
 * follows from the navigator's top entry, which the route table turns into a screen, and menu
 * clicks go back through the navigator instead of changing anything here.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Navigator } from '../../core/navigator.js';
import { MessageBarView } from '../../widgets/message_bar_view.js';
import type { MessageBarController } from '../../widgets/message_bar.js';
import type { OpsContext } from '../kit/ops_context.js';
import { canonicalPath, MENU, screenFor, SIGN_IN_PATH } from './routes.js';

/**
 * The counter's value is not used; changing it forces a render at each navigation. The function
 * subscribe returns serves as the effect's cleanup.
 */
function useNavigation(navigator: Navigator) {
  const [, setTick] = useState(0);
  useEffect(() => navigator.subscribe(() => setTick((t) => t + 1)), [navigator]);
}

export function OpsRoot({ ctx, messages }: { ctx: OpsContext; messages: MessageBarController }) {
  useNavigation(ctx.navigator);
  const top = ctx.navigator.top;
  const location = top?.kind === 'route' ? top.location : undefined;
  const current = location ? canonicalPath(location.path) : '';
  // Judged by the path, not by the session: the guard in startConsole is what sends others to
  // sign-in.
  const signedIn = current !== SIGN_IN_PATH;
  const screen = location ? screenFor(location, ctx) : null;
  return (
    <div class={signedIn ? 'ops-layout' : 'ops-layout ops-layout--bare'}>
      {signedIn && (
        <nav class="ops-menu" aria-label="Console">
          <strong>Kimpal console</strong>
          {MENU.map(([path, label]) => (
            <a
              key={path}
              href={path}
              aria-current={current === canonicalPath(path) ? 'page' : undefined}
              onClick={(e) => {
                // The href stays for a real link, but following it would reload the whole console.
                e.preventDefault();
                void ctx.navigator.go(path);
              }}
            >
              {label}
            </a>
          ))}
          <button
            type="button"
            class="kp-button-text"
            onClick={async () => {
              await ctx.auth.signOut();
              await ctx.navigator.go(SIGN_IN_PATH);
            }}
          >
            Sign out
          </button>
        </nav>
      )}
      <main class="ops-main" key={top?.key}>
        {screen ?? (location ? <p>Page not found</p> : null)}
      </main>
      <MessageBarView controller={messages} />
    </div>
  );
}
