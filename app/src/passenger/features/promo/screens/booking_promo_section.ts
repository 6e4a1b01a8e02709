import type { ComponentChildren } from 'preact';
import type { MessageBar } from '../../../../core/screen_state.js';
import type { Navigator } from '../../../../core/navigator.js';
import type { PromoGroupSession } from '../../../../lib/promo_records.js';
import type {
  BookingPromoHost,
  BookingPromoPlace,
  BookingPromoSlot,
  BookingPromoTrip,
} from '../../../../services/booking_promo_slot.js';
import {
  formatPromoError,
  type PromoGroupService,
  type PromoTripPlace,
} from '../../../../services/promo_group_service.js';

export const PROMO_CODE = 'TPZRYK833';
export const PROMO_REFRESH_MS = 4000;
const PROMO_VEHICLES = ['bao_bao', 'tricycle'];

export const GROUP_EXPIRED = 'The promo group expired.';
export const NOT_ELIGIBLE =
  'Promo is only available for bao-bao/tricycle rides with official fare up to P50. Pin pickup and drop-off first.';

/** What the section needs of the app: the promo procedures, the message bar, the navigator. */
export interface BookingPromoDeps {
  promo: PromoGroupService;
  messages: MessageBar;
  navigator: Navigator;
}

function place(p: BookingPromoPlace, address: string): PromoTripPlace {
  return {
    latitude: p.point.latitude,
    longitude: p.point.longitude,
    address,
    zoneExplicit: p.zoneExplicit,
    fareZoneId: p.fareZoneId ?? null,
    fareZoneName: p.fareZoneName ?? null,
  };
}

/**
 * The group promo on the booking screen: applying the code opens a group for the trip, a quiet
 * refresh keeps it fresh every 4 seconds, and a new fare or vehicle drops it from the screen.
 */
export class BookingPromoSection implements BookingPromoSlot {
  session: PromoGroupSession | null = null;
  promoError: string | null = null;
  promoBusy = false;
  promoCancelling = false;
  codeText = PROMO_CODE;
  /** Set by the view's module; the state itself draws nothing. */
  render: () => ComponentChildren = () => null;

  constructor(
    private readonly host: BookingPromoHost,
    private readonly deps: BookingPromoDeps,
  ) {
    host.every(PROMO_REFRESH_MS, () => this.timerTick());
  }

  private get trip(): BookingPromoTrip {
    return this.host.promoTrip();
  }

  get vehicleEligible(): boolean {
    return PROMO_VEHICLES.includes(this.trip.vehicleType);
  }

  get canUsePromo(): boolean {
    const t = this.trip;
    return (
      this.vehicleEligible &&
      t.promoFareEligible &&
      t.fareError === null &&
      t.pickup !== null &&
      t.dropoff !== null &&
      t.distanceKm > 0
    );
  }

  get hasActivePromoSession(): boolean {
    return this.session !== null && this.session.status === 'open';
  }

  /** The grey note shown instead of the code field, or null when the field shows. */
  get note(): string | null {
    if (!this.vehicleEligible) return 'TPZRYK833 is available for bao-bao and tricycle only.';
    if (this.trip.requiresPassengerOffer) return 'Promo codes apply only to official fares up to P50.';
    return null;
  }

  setCode(text: string): void {
    this.host.setState(() => (this.codeText = text.toUpperCase()));
  }

  async applyPromoCode(): Promise<void> {
    const host = this.host;
    if (!this.canUsePromo) return this.error(NOT_ELIGIBLE);
    const code = this.codeText.trim();
    if (code === '') return this.error('Enter a redeem code.');
    const t = this.trip;
    host.setState(() => {
      this.promoBusy = true;
      this.promoError = null;
    });
    try {
      const session = await this.deps.promo.createSession({
        code,
        vehicleType: t.vehicleType,
        rideType: t.rideType,
        pickup: place(t.pickup!, t.pickupText.trim()),
        dropoff: place(t.dropoff!, t.dropoffText.trim()),
        distanceKm: t.distanceKm,
      });
      host.setState(() => {
        this.session = session;
        host.useCashPayment();
      });
    } catch (e) {
      host.setState(() => {
        this.promoError = formatPromoError(e);
        this.session = null;
      });
    } finally {
      host.setState(() => (this.promoBusy = false));
    }
  }

  async refreshPromoSession({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const host = this.host;
    const held = this.session;
    if (!held) return;
    if (!quiet) host.setState(() => (this.promoBusy = true));
    try {
      const fresh = await this.deps.promo.fetchSession(held.token);
      if (this.session !== held) return; // dropped or replaced meanwhile
      host.setState(() => {
        this.session = fresh.status === 'open' ? fresh : null;
        this.promoError = null;
      });
      // The QR card goes away: say why, or the screen just falls back to "Request Ride".
      if (fresh.status === 'expired' && host.mounted) this.deps.messages.show(GROUP_EXPIRED, 'error');
    } catch (e) {
      if (!quiet) host.setState(() => (this.promoError = formatPromoError(e)));
    } finally {
      if (!quiet) host.setState(() => (this.promoBusy = false));
    }
  }

  /** The 4-second timer: a quiet refresh while a group is held and nothing else runs. */
  timerTick(): void {
    if (this.host.mounted && this.session && !this.promoBusy) void this.refreshPromoSession({ quiet: true });
  }

  async cancelPromoSession(): Promise<void> {
    const host = this.host;
    const held = this.session;
    if (!held) return;
    host.setState(() => (this.promoCancelling = true));
    try {
      await this.deps.promo.cancelSession(held.token);
      host.setState(() => (this.session = null));
    } catch (e) {
      this.error(formatPromoError(e));
    } finally {
      host.setState(() => (this.promoCancelling = false));
    }
  }

  /** Pushed, so back returns to this booking. */
  openScan(): Promise<void> {
    return this.deps.navigator.push('/promo/scan');
  }

  // ---- the booking screen's calls ---------------------------------------------------------------

  vehicleChanged(): void {
    this.session = null;
  }

  /** After a new quote: the group is kept only while the promo applies at the same fare. */
  fareChanged(): void {
    const held = this.session;
    if (!held) return;
    if (!(this.canUsePromo && this.host.promoFareMatches(held.farePerPassenger)))
      this.host.setState(() => (this.session = null));
  }

  book(pickupText: string, dropoffText: string): Promise<string> {
    const held = this.session;
    if (!held) return Promise.reject(new Error('No promo group is open.'));
    const t = this.trip;
    const notes = t.notesText.trim();
    return this.deps.promo.bookWithGroupPromo({
      sessionToken: held.token,
      rideType: t.rideType,
      pickup: place(t.pickup!, pickupText),
      dropoff: place(t.dropoff!, dropoffText),
      distanceKm: t.distanceKm,
      notesToDriver: notes === '' ? null : notes,
    });
  }

  private error(text: string): void {
    if (this.host.mounted) this.deps.messages.show(text, 'error');
  }
}
