import type { ScreenContext } from '../../services/screen_context.js';
import { TitleBar } from '../../widgets/title_bar.js';

/** Stands in for a screen that is not built yet, so its route still works end to end. */
export function PlaceholderScreen({ ctx, name }: { ctx: ScreenContext; name: string }) {
  return (
    <div class="kp-page">
      <TitleBar title={name} />
      <main class="kp-page__body">
        <div class="kp-card">
          <p>This screen is coming soon.</p>
          <button type="button" class="kp-button-outlined" onClick={() => void ctx.navigator.go('/home')}>
            Back to home
          </button>
        </div>
      </main>
    </div>
  );
}
