/*
 * Draws one tile per queue with its count, the wait of its oldest entry and a link to the queue.
 * Waits are measured against the state's own now, which is set by each good load, so they stand
 * still between refreshes. A load error appears above the tiles, which keep their last values.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { DashboardScreenState, waitedText } from './dashboard_screen_state.js';

export function DashboardScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new DashboardScreenState(ctx));
  return (
    <section class="ops-screen">
      <h1>What waits</h1>
      {s.error && <p class="ops-error">Could not load: {s.error}</p>}
      <ul class="ops-tiles">
        {s.waiting.map((w) => (
          <li key={w.key} class={w.count ? 'ops-tile ops-tile--busy' : 'ops-tile'} data-queue={w.key}>
            <a
              href={w.path}
              onClick={(e) => {
                e.preventDefault();
                void ctx.navigator.go(w.path);
              }}
            >
              <strong>{w.count}</strong> {w.label}
              <small>oldest {waitedText(w.oldest, s.now)}</small>
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}
