/*
 * Draws the page for a passenger who opens a promo group by its token. `PromoGroupJoinScreen`
 * creates the state object and hands it to `Body`, which picks one view from it: a spinner, an
 * error with a retry, the end of a cancelled or expired group, or the group card with a ride or
 * leave button below. The order of the checks in `Body` decides which view wins when several
 * conditions hold. Button taps in `Body` go back to the state's methods, and the changed state
 * leads to the next view.
 */
import { mdiCheckDecagram } from '@mdi/js';
import { useScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { Icon } from '../../../../widgets/icon.js';
import { PromoGroupStatusCard } from '../../../../widgets/promo_group_cards.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import styles from '../widgets/promo_screens.module.css';
import { PromoGroupJoinScreenState } from './promo_group_join_screen_state.js';

function Body({ s }: { s: PromoGroupJoinScreenState }) {
  if (s.loading) {
    return (
      <div class={styles.centre}>
        <ProgressRing size={32} stroke={3} />
      </div>
    );
  }
  // Checked before the session, so a failed refresh hides a group that was already loaded; the
  // state still holds it, and the next load clears the text. Retry asks to join, not just to
  // fetch, because the call that failed may have been the join itself.
  if (s.errorText) {
    return (
      <div class={styles.centre}>
        <p role="alert">{s.errorText}</p>
        <button type="button" class="kp-button-filled" onClick={() => void s.loadSession({ join: true })}>
          Retry
        </button>
      </div>
    );
  }
  const session = s.session;
  if (!session) return null;
  const terminal = s.terminalText;
  // Returns before the card is built, so an ended group offers no QR code and no leave button.
  if (terminal) {
    return (
      <div class={styles.list}>
        <div class={styles.terminal}>{terminal}</div>
        <button type="button" class="kp-button-outlined" onClick={() => void s.goHome()}>
          Back to home
        </button>
      </div>
    );
  }
  // Tests the ride id and not the status alone, since the button below has nowhere to go without
  // an id.
  const booked = s.bookedRideId !== null;
  return (
    <div class={styles.list}>
      <div class={styles.applied}>
        <Icon path={mdiCheckDecagram} size={20} color="#10b981" />
        <span>
          {session.status === 'booked'
            ? `${session.campaignCode} promo applied — ride booked`
            : `Promo applied — you're in this ${session.campaignCode} group`}
        </span>
      </div>
      <PromoGroupStatusCard
        session={session}
        showQrWhenOpen={session.status === 'open'}
        sharedFare={!session.isLead}
        onRefresh={() => void s.loadSession({ join: false })}
        refreshing={false}
        allowQrToggle={false}
      />
      {booked ? (
        <>
          <p class={styles.muted}>
            The lead passenger booked the ride. You can follow the shared trip status here.
          </p>
          <button type="button" class="kp-button-filled" onClick={() => void s.openRide()}>
            View shared ride
          </button>
        </>
      ) : (
        <>
          <p class={styles.muted}>
            Wait for the lead passenger to book the ride. Each joined passenger uses one TPZRYK833 slot and
            cannot redeem it again.
          </p>
          {!session.isLead ? (
            <button
              type="button"
              class="kp-button-outlined"
              disabled={s.leaving}
              onClick={() => void s.leaveGroup()}
            >
              {s.leaving ? 'Leaving...' : 'Leave group'}
            </button>
          ) : null}
        </>
      )}
      <button type="button" class="kp-button-outlined" onClick={() => void s.goHome()}>
        Back to home
      </button>
    </div>
  );
}

export function PromoGroupJoinScreen({ ctx, token }: { ctx: ScreenContext; token: string }) {
  const s = useScreenState(() => new PromoGroupJoinScreenState(ctx, token));
  // With no earlier screen to pop, back leads home.
  const back = () => (ctx.navigator.canPop() ? ctx.navigator.pop() : void ctx.navigator.go('/home'));
  return (
    <div class={styles.page}>
      <TitleBar title="DUVEZ Promo Group" onBack={back} />
      <main class={styles.landmark}>
        <Body s={s} />
      </main>
    </div>
  );
}
