/*
 * Renders the passenger's profile form, both for completing a new account and for editing an
 * existing one. The screen state owns the values, and its documents section owns the photo and
 * discount fields. Inputs and taps call their methods, and the form is drawn again from what they
 * changed. editMode goes to the state and also picks the title, the explanation, the button's text
 * and whether a back arrow is offered.
 */
import type { ScreenContext } from '../../../../services/screen_context.js';
import { useScreenState } from '../../../../core/screen_state.js';
import { BusyButton, ProgressRing } from '../../../../widgets/busy_button.js';
import { TextField } from '../../../../widgets/fields.js';
import {
  DiscountApplicationCard,
  PassengerPhotoCard,
  PendingProfileChangeCard,
  RejectedProfileChangeCard,
} from '../widgets/profile_cards.js';
import { PassengerProfileScreenState } from './passenger_profile_screen_state.js';
import styles from './passenger_profile_screen.module.css';
import { TitleBar } from '../../../../widgets/title_bar.js';

/**
 * The stored number is international ("+639…"): drawn after the fixed "+63 " prefix it would read
 * "+63 +639…". Show its national part instead; what is typed goes to the state unchanged, and
 * both forms normalise to the same number. A number from elsewhere keeps its own "+" and no prefix.
 */
function phoneFieldParts(value: string): { prefix: string | undefined; shown: string } {
  // A stored "+63917…" shows as "917…" behind the prefix. "0917…" stays whole and gets the prefix
  // too, while "+1555…" stays whole without one.
  const shown = value.startsWith('+63') ? value.slice(3) : value;
  // Leading spaces are skipped when looking for the "+", so a foreign number typed after a space
  // gets no prefix either.
  return { prefix: shown.trimStart().startsWith('+') ? undefined : '+63 ', shown };
}

/**
 * Outside edit mode there is no back arrow, so the way on is to finish the form. The photo and
 * discount callbacks return promises that are dropped with void, since their results come back
 * through the state.
 */
export function PassengerProfileScreen({ ctx, editMode }: { ctx: ScreenContext; editMode: boolean }) {
  const s = useScreenState(() => new PassengerProfileScreenState(ctx, { editMode }));
  // Worked out from the state on each render. Editing the shown "917…" stores the text without
  // "+63", and the next render shows that text unchanged, so the field does not jump while typing.
  const phone = phoneFieldParts(s.phoneText);
  // While loading, a ring takes the place of the form, so nothing can be typed that the loaded
  // values would then replace. The pending and rejected change cards appear only when the state
  // holds such a request.
  return (
    <div class={styles.page}>
      <TitleBar
        title={editMode ? 'Profile' : 'Passenger Profile'}
        onBack={editMode ? () => s.goBack() : undefined}
      />
      {s.loading ? (
        <div class={styles.centre}>
          <ProgressRing size={32} color="#082b63" />
        </div>
      ) : (
        <main class={styles.body}>
          <h2 class={styles.heading}>Passenger account</h2>
          <p class={styles.muted}>
            {editMode
              ? 'Profile changes and discount eligibility are submitted for admin review.'
              : 'This is the name and number drivers and support will see for your bookings.'}
          </p>
          <TextField
            label="Full Name"
            name="fullName"
            limit="fullName"
            autoCapitalize="words"
            autoComplete="name"
            value={s.fullNameText}
            onInput={(t) => s.setFullName(t)}
          />
          <TextField
            label="Mobile Number"
            name="phone"
            type="tel"
            inputMode="tel"
            prefix={phone.prefix}
            autoComplete="tel"
            value={phone.shown}
            onInput={(t) => s.setPhone(t)}
          />
          <PassengerPhotoCard
            file={s.documents.profilePhotoFile}
            photoUrl={s.documents.photoUrl}
            status={s.documents.photoStatus}
            rejectionReason={s.documents.photoRejectionReason}
            onPick={() => void s.documents.pickProfilePhoto()}
          />
          {s.pendingChange ? <PendingProfileChangeCard change={s.pendingChange} /> : null}
          {s.rejectedChange ? <RejectedProfileChangeCard change={s.rejectedChange} /> : null}
          <DiscountApplicationCard
            applyForDiscount={s.documents.applyForDiscount}
            discountType={s.documents.discountType}
            latestDiscountStatus={s.documents.latestDiscountStatus}
            latestDiscountType={s.documents.latestDiscountType}
            rejectionReason={s.documents.discountRejectionReason}
            discountIdFile={s.documents.discountIdFile}
            locked={s.documents.discountLocked}
            onApplyChanged={(v) => s.documents.setApplyForDiscount(v)}
            onTypeChanged={(v) => s.documents.setDiscountType(v)}
            onPickId={() => void s.documents.pickDiscountId()}
          />
          <BusyButton busy={s.saving} ringColor="#fff" onClick={() => void s.saveProfile()}>
            {editMode ? 'Submit for Review' : 'Continue'}
          </BusyButton>
        </main>
      )}
    </div>
  );
}
