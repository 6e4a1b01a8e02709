import type { ScreenContext } from './screen_state.js';

/** Stands in for a screen that is not built yet, so its route still works end to end. */
export function PlaceholderScreen({ ctx, name }: { ctx: ScreenContext; name: string }) {
  return (
    <div class="kp-page">
      <header class="kp-appbar">
        <h1 class="kp-appbar__title">{name}</h1>
      </header>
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
