/*
 * Draws the wallet page from a `WalletScreenState`: balance card, top-up form and merged history.
 * The state owns the data and typed text; the view passes input to its setters and starts loading,
 * picking and submitting through its methods.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../services/screen_context.js';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { PullToRefresh } from '../../../../widgets/pull_to_refresh.js';
import { TitleBar } from '../../../../widgets/title_bar.js';
import { ActivityTile, BalanceCard, EmptyWallet, TopupPanel } from '../widgets/wallet_widgets.js';
import { WalletScreenState } from './wallet_screen_state.js';
import styles from './wallet_screen.module.css';

export function WalletScreen({ ctx }: { ctx: ScreenContext }) {
  const s = useScreenState(() => new WalletScreenState(ctx));
  // `loading` is also true during a reload, so the ring replaces the whole page then. Typed text
  // survives because it is kept in the state.
  if (s.loading)
    return (
      <div class={styles.centered}>
        <ProgressRing size={32} stroke={3} />
      </div>
    );
  // False while the wallet is frozen or a request is being sent; the panel then gets null instead
  // of its attach and submit callbacks.
  const enabled = s.panelActionsEnabled;
  // Stays empty until a first successful read, so the section below checks `loaded` before it
  // claims the wallet is empty.
  const history = s.history;
  return (
    <div class={styles.page}>
      <TitleBar title="Wallet" onBack={() => void ctx.navigator.go('/home')} />
      <PullToRefresh onRefresh={() => s.loadWallet()}>
        <main class={styles.list}>
          <BalanceCard balance={s.balance} frozen={s.frozen} unavailableText={s.balanceUnavailableText} />
          <TopupPanel
            amountText={s.amountText}
            referenceText={s.referenceText}
            onAmount={(t) => s.setAmount(t)}
            onReference={(t) => s.setReference(t)}
            receiptFile={s.receiptFile}
            uploadingReceipt={s.uploadingReceipt}
            submitting={s.submitting}
            onAttach={enabled ? () => void s.pickReceipt() : null}
            onSubmit={enabled ? () => void s.submitTopup() : null}
          />
          <h2 class={styles.heading}>Wallet history</h2>
          <section class={styles.activities} aria-label="Wallet history">
            {!s.loaded ? null : history.length === 0 ? (
              <EmptyWallet />
            ) : (
              history.map((a, i) => <ActivityTile key={i} activity={a} />)
            )}
          </section>
        </main>
      </PullToRefresh>
    </div>
  );
}
