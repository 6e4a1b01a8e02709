/*
 * Draws the passenger's home from HomeScreenState: greeting, shortcuts, promo or active-ride card,
 * and recent rides. The screen keeps no data of its own; taps call methods of the state, which
 * decide the route. Promo involvement feeds two cards, the waiting card for an open group and the
 * active-ride card once there is a ride.
 */
import { mdiAccountOutline, mdiLogout, mdiMapMarkerPath, mdiQrcodeScan, mdiWalletOutline } from '@mdi/js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { Icon } from '../../../../widgets/icon.js';
import { ActiveRideCard, HomeAction, RecentRideTile } from '../widgets/home_cards.js';
import { PromoWaitingCard } from '../../../../widgets/promo_group_cards.js';
import { HomeScreenState, type HomeScreenOptions } from './home_screen_state.js';
import styles from './home_screen.module.css';
import { TitleBar } from '../../../../widgets/title_bar.js';

export interface HomeScreenProps {
  ctx: ScreenContext;
  /**
   * Handed to the state unchanged. The tests use it to replace the promo lookup through
   * fetchPromoInvolvement.
   */
  options?: HomeScreenOptions;
}

export function HomeScreen({ ctx, options }: HomeScreenProps) {
  const s = useScreenState(() => new HomeScreenState(ctx, options));
  // The shortened list for display, not the full recentRides. Reading it once lets the empty text
  // and the tiles below work from the same list.
  const rides = s.visibleRecentRides;
  // The waiting card needs both showPromoWaiting and an involvement, because the card takes a
  // non-null one. The active card's tap handler tests activeRide again, since the state can change
  // between drawing and tapping. Sign-out is disabled while signingOut is set, so a second click
  // cannot start another.
  return (
    <div class={styles.page}>
      <TitleBar
        title="Kimpal"
        actions={
          <button
            type="button"
            class="kp-appbar__action"
            title="Sign out"
            aria-label="Sign out"
            disabled={s.signingOut}
            onClick={() => void s.signOut()}
          >
            <Icon path={mdiLogout} />
          </button>
        }
      />
      <main class={styles.body}>
        <span class={styles.version}>Passenger1.11</span>
        <section class={styles.welcome}>
          <h2>{s.greeting}</h2>
          <p class={styles.muted}>{s.subtitle}</p>
        </section>
        <div class={styles.tiles}>
          <HomeAction icon={mdiMapMarkerPath} label="Book Ride" onTap={() => void s.goToBook()} />
          <HomeAction icon={mdiWalletOutline} label="Wallet" onTap={() => void s.goToWallet()} />
        </div>
        <HomeAction icon={mdiQrcodeScan} label="Scan DUVEZ Promo QR" onTap={() => void s.openPromoScan()} />
        <HomeAction icon={mdiAccountOutline} label="Profile & Discounts" onTap={() => void s.goToProfile()} />
        {s.showPromoWaiting && s.promoInvolvement ? (
          <PromoWaitingCard involvement={s.promoInvolvement} onTap={() => void s.openPromoJoin()} />
        ) : null}
        {s.activeRide ? (
          <ActiveRideCard
            ride={s.activeRide}
            involvement={s.promoInvolvement}
            onTap={() => s.activeRide && void s.openRide(s.activeRide)}
          />
        ) : null}
        <div class={styles.sectionHead}>
          <h3>Recent rides</h3>
          <button type="button" class="kp-button-text" onClick={() => void s.goToHistory()}>
            View all
          </button>
        </div>
        <div>
          {rides.length === 0 ? (
            <div class={styles.empty}>Your ride history will appear here.</div>
          ) : (
            rides.map((r) => <RecentRideTile key={String(r.id)} ride={r} onTap={() => void s.openRide(r)} />)
          )}
        </div>
      </main>
    </div>
  );
}
