/*
 * Draws the passenger's ride history from a RideHistoryScreenState: a progress ring while it
 * loads, then a pull-to-refresh list of ride cards or the empty state, with the rating sheet on
 * top while the state holds one. Taps on a card go back into the state, which this component
 * redraws from. Loading takes the cards off the page, so an effect puts keyboard focus back on the
 * ride named by focusRideId.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useScreenState } from '../../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { ProgressRing } from '../../../../../widgets/busy_button.js';
import { PullToRefresh } from '../../../../../widgets/pull_to_refresh.js';
import { TitleBar } from '../../../../../widgets/title_bar.js';
import { EmptyHistory, RideHistoryCard } from '../../widgets/ride_history_card.js';
import { RideRatingSheet } from '../../widgets/ride_rating_sheet.js';
import { RideHistoryScreenState } from './ride_history_screen_state.js';
import styles from './ride_history_screen.module.css';

export function RideHistoryScreen({ ctx }: { ctx: ScreenContext }) {
  const s = useScreenState(() => new RideHistoryScreenState(ctx));
  const list = useRef<HTMLElement>(null);
  // Has no dependency list and so runs after every render; the cards exist only once loading is
  // false.
  useEffect(() => {
    if (s.loading || s.focusRideId === null) return;
    // Ids are compared as dataset strings, so none needs escaping inside a selector.
    const card = Array.from(list.current?.querySelectorAll<HTMLElement>('[data-ride-id]') ?? []).find(
      (el) => el.dataset.rideId === s.focusRideId,
    );
    // The data-rate element wins over the card; with no matching card, focus stays put.
    (card?.querySelector<HTMLElement>('[data-rate]') ?? card)?.focus();
    s.focusRestored();
  });
  return (
    <div class={styles.page}>
      <TitleBar title="Ride History" onBack={() => void ctx.navigator.go('/home')} />
      {s.loading ? (
        <div class={styles.centered}>
          <ProgressRing size={32} stroke={3} />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => s.loadHistory()}>
          <main ref={list} class={styles.list} aria-label="Rides">
            {s.rides.length === 0 ? (
              <EmptyHistory />
            ) : (
              s.rides.map((ride) => (
                <RideHistoryCard
                  key={String(ride.id)}
                  ride={ride}
                  driverUser={s.driverUserOf(ride)}
                  driverProfile={s.driverProfileOf(ride)}
                  rating={s.ratingOf(ride)}
                  onTap={() => void s.openRide(ride)}
                  onRate={() => void s.showRatingSheet(ride)}
                />
              ))
            )}
          </main>
        </PullToRefresh>
      )}
      {s.ratingSheet ? <RideRatingSheet sheet={s.ratingSheet} /> : null}
    </div>
  );
}
