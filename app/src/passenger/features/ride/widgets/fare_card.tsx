/*
 * Lays out a fare breakdown from a model computed anew on each render. The card passes its props
 * to `fareCardModel` and draws the result from top to bottom, using `FareLine` for ordinary
 * amounts, promo amounts and the total alike. Progress, error and offer notice appear above the
 * amounts and do not replace them, so the lines and the total stay in place while a fare is
 * loading or has failed.
 */
import {
  fareCardModel,
  type FareCardProps,
  type FareLine as FareLineData,
} from '../utils/fare_card_model.js';
import styles from './fare_card.module.css';

/** One amount: label left, "P" amount right; the total line is emphasised. */
export function FareLine({ line }: { line: FareLineData }) {
  // The label also goes into `data-fare-line`, which identifies the row, so rewording a label
  // changes that attribute too.
  return (
    <div class={styles.line} data-fare-line={line.label}>
      <span class={line.emphasised ? styles.totalLabel : styles.label}>{line.label}</span>
      <span class={line.emphasised ? styles.totalAmount : styles.amount}>{line.amountText}</span>
    </div>
  );
}

/** The booking screen's fare card. All wording and arithmetic come from `fareCardModel`. */
export function FareCard(props: FareCardProps) {
  // Labels serve as keys within `lines` and within `promoLines`, so each list must hold distinct
  // labels.
  const m = fareCardModel(props);
  return (
    <section class={styles.card} aria-label="Fare" aria-busy={m.loading}>
      {m.loading ? <progress class={styles.progress} aria-label="Calculating fare" /> : null}
      {m.error ? (
        <div class={styles.error} role="alert">
          {m.error}
        </div>
      ) : null}
      {m.offerNotice ? (
        <>
          <div class={styles.notice}>{m.offerNotice.text}</div>
          {m.offerNotice.matrixStatus ? <div class={styles.subtle}>{m.offerNotice.matrixStatus}</div> : null}
          {m.offerNotice.matchedZones ? <div class={styles.subtle}>{m.offerNotice.matchedZones}</div> : null}
          {m.offerNotice.matrixError ? <div class={styles.error}>{m.offerNotice.matrixError}</div> : null}
          <hr class={styles.divider} />
        </>
      ) : null}
      {m.lines.map((l) => (
        <FareLine key={l.label} line={l} />
      ))}
      {m.promoLines.length > 0 ? (
        <>
          <hr class={styles.divider} />
          {m.promoLines.map((l) => (
            <FareLine key={l.label} line={l} />
          ))}
        </>
      ) : null}
      <hr class={styles.divider} />
      <FareLine line={m.total} />
      {m.promoNote ? <div class={styles.subtle}>{m.promoNote}</div> : null}
      {m.pricingNote ? <div class={styles.subtle}>{m.pricingNote}</div> : null}
    </section>
  );
}
