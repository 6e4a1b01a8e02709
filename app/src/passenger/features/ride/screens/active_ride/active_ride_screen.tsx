/*
 * Draws one ride for its passenger, from the status card down to the cancel button.
 * `ActiveRideScreen` takes everything from a single state object whose parts cover the map, fare
 * areas, promo group and link sharing; the text helpers turn that data into labels. Loading, a
 * missing ride and the open full map each return early, so the card list is built only for a
 * loaded ride. Taps go to methods of the state or its parts, and the page follows the state they
 * change.
 */
import {
  mdiCheckCircle,
  mdiClockOutline,
  mdiCloseCircleOutline,
  mdiCrosshairsGps,
  mdiMapMarker,
  mdiPhone,
  mdiTicket,
} from '@mdi/js';
import { useEffect } from 'preact/hooks';
import { useScreenState } from '../../../../../core/screen_state.js';
import type { ScreenContext } from '../../../../../services/screen_context.js';
import { readOptionalText } from '../../../../../lib/readers.js';
import { ProgressRing } from '../../../../../widgets/busy_button.js';
import { Icon } from '../../../../../widgets/icon.js';
import { preloadMapView } from '../../../../../widgets/map_view.js';
import { PromoGroupStatusCard } from '../../../../../widgets/promo_group_cards.js';
import { TitleBar } from '../../../../../widgets/title_bar.js';
import { canCancel } from '../../utils/active_ride_rules.js';
import { cancelLabel, riderCard, statusCardTexts } from '../../utils/active_ride_texts.js';
import { rideTimeLabel } from '../../utils/ride_time_labels.js';
import {
  DriverIdentityHeader,
  InfoCard,
  InfoLine,
  SafetySharingContent,
  StatusCard,
} from '../../widgets/active_ride_cards.js';
import {
  FullTrackingMapScaffold,
  TrackingCard,
  type TrackingMapValues,
} from '../../widgets/active_ride_map_views.js';
import { ActiveRideScreenState, type ActiveRideDeps } from './active_ride_screen_state.js';
import styles from './active_ride_screen.module.css';

export interface ActiveRideScreenProps {
  ctx: ScreenContext;
  rideId: string;
  /**
   * Passed on as it is to the state's constructor, which receives `undefined` when the caller
   * gives none.
   */
  deps?: ActiveRideDeps;
}

/**
 * Collects what the small tracking card and the full map have in common. Both are fed from this
 * one result, so they agree on markers, lines, addresses and map type, and a new map value has to
 * be added in one place. A missing address falls back to a plain word, so the labels are not left
 * blank.
 */
function mapValues(s: ActiveRideScreenState): TrackingMapValues {
  const ride = s.ride;
  return {
    initialCamera: s.map.initialCameraPosition(),
    markers: s.map.markers(),
    lines: s.map.polylines(),
    mapType: s.mapType.type,
    pickupText: readOptionalText(ride?.pickup_address) ?? 'Pickup',
    dropoffText: readOptionalText(ride?.dropoff_address) ?? 'Drop-off',
    trackingMessage: s.trackingMessage,
    freshnessText: s.lastLocationText,
    // The callbacks are wrapped in arrow functions, so the methods keep `s.map`, `s.mapType` or
    // `s.fareAreas` as their `this` when a map view calls them.
    onMapCreated: (c) => s.map.mapCreated(c),
    onRecenter: () => void s.map.fitMapToRide({ force: true }),
    onCycleMapType: () => void s.mapType.cycle(),
    fareAreas: s.fareAreas.zones,
    fareAreasShown: s.fareAreas.shown,
    onToggleFareAreas: () => void s.fareAreas.toggle(),
  };
}

export function ActiveRideScreen({ ctx, rideId, deps }: ActiveRideScreenProps) {
  const s = useScreenState(() => new ActiveRideScreenState(ctx, rideId, deps));
  // The map's code downloads while the ride loads, not after it (a failure shows on the map).
  useEffect(() => void preloadMapView().catch(() => undefined), []);
  // Goes home and does not pop, so back leads to the same place whichever screen opened the ride.
  const back = () => void ctx.navigator.go('/home');
  // Tested before the ride, because during the first load a ride that is still null would read as
  // not found. The hooks stand above this line and have to stay there: Preact matches them by call
  // order, which an early return must not change.
  if (s.loading) {
    return (
      <div class={`kp-page ${styles.centred}`} aria-busy="true">
        <ProgressRing size={36} stroke={3} />
      </div>
    );
  }
  const ride = s.ride;
  // No ride can mean two things. A failed load blames the connection and offers another try, while
  // a load that worked but found nothing just says so, without a button.
  if (!ride) {
    return (
      <div class="kp-page">
        <TitleBar title="Ride" onBack={back} />
        <main class={`kp-page__body ${styles.centred} ${s.loadFailed ? styles.loadFailed : ''}`}>
          {s.loadFailed ? (
            <>
              <p>Could not load this ride. Check your connection.</p>
              <button type="button" class="kp-button-filled" onClick={() => void s.loadRide()}>
                Try again
              </button>
            </>
          ) : (
            <p>Ride not found.</p>
          )}
        </main>
      </div>
    );
  }
  const values = mapValues(s);
  // The full map replaces the whole page and not only the card. It belongs to the same state
  // object, so closing it returns to the cards with the current ride and nothing to load again.
  if (s.map.fullMapOpen) {
    return (
      <FullTrackingMapScaffold
        {...values}
        onClose={() => s.map.closeFullMap()}
        onPanelHeight={s.map.onPanelHeight}
      />
    );
  }
  // The two times treat a missing label differently: the requested row stays and says "Not
  // available", while the completed row is left out until there is a time to show.
  const requested = rideTimeLabel(ride.requested_at);
  const completed = rideTimeLabel(ride.completed_at);
  // The result is either a single text or a full set of details, told apart by `kind`; the name,
  // phone and vehicle may be read only after that check.
  const rider = riderCard(ride, s.driverProfile, s.driverUser);
  // Taken from the ride itself and not from the loaded profile. Together with
  // `driverPositionKnown` it lets the tracking card tell a ride without a driver from one whose
  // driver has no known position.
  const driverAssigned = readOptionalText(ride.driver_id) !== null;
  // May be null; the sharing card then gets `hasLink` as false along with an empty address, so
  // `hasLink` is the value to go by.
  const link = s.share.shareLink;
  // The cancel button at the end is present only while `canCancel` accepts the current status.
  // During a cancel it stays in place but disabled, with a spinner for its icon, and its label
  // also depends on whether this passenger is a co-passenger.
  return (
    <div class="kp-page">
      <TitleBar title="Ride Status" onBack={back} />
      <main class={styles.body}>
        <StatusCard texts={statusCardTexts(s.statusCard)} note={s.statusNote} />
        {s.promo.groupDetails ? (
          <PromoGroupStatusCard
            details={s.promo.groupDetails}
            showQrWhenOpen={false}
            sharedFare={s.promo.isCoPassenger}
            onRefresh={() => void s.promo.refresh()}
            refreshing={s.promo.refreshing}
            allowQrToggle={true}
          />
        ) : null}
        <InfoCard title="Ride time">
          <InfoLine icon={mdiClockOutline} label="Requested" value={requested ?? 'Not available'} />
          {completed ? <InfoLine icon={mdiCheckCircle} label="Completed" value={completed} /> : null}
        </InfoCard>
        <TrackingCard
          {...values}
          driverAssigned={driverAssigned}
          driverPositionKnown={s.tracking.driverPosition !== null}
          onOpenFullMap={() => s.map.openFullMap()}
        />
        <InfoCard title="Route">
          <InfoLine icon={mdiCrosshairsGps} label="Pickup" value={values.pickupText} />
          <InfoLine icon={mdiMapMarker} label="Drop-off" value={values.dropoffText} />
        </InfoCard>
        <InfoCard title="Rider">
          {rider.kind === 'text' ? (
            <p class={styles.riderText}>{rider.text}</p>
          ) : (
            <>
              <DriverIdentityHeader
                name={rider.name}
                initial={rider.initial}
                photoUrl={s.driverPhotoUrl}
                ratingText={rider.ratingText}
                ridesText={rider.ridesText}
              />
              <InfoLine icon={mdiPhone} label="Phone" value={rider.phone} />
              <InfoLine icon={mdiTicket} label="Vehicle" value={rider.vehicleLine} />
            </>
          )}
        </InfoCard>
        <InfoCard title="Trip safety sharing">
          <SafetySharingContent
            hasLink={link !== null}
            url={link?.shareUrl ?? ''}
            expiryLabel={s.share.expiryLabel}
            busy={s.share.shareBusy}
            onShare={() => void s.share.createOrShareLink()}
            onStop={() => void s.share.stopSharing()}
          />
        </InfoCard>
        {canCancel(s.status) ? (
          <button
            type="button"
            class={`kp-button-outlined ${styles.cancel}`}
            disabled={s.cancelling}
            onClick={() => void s.cancelRide()}
          >
            {s.cancelling ? <ProgressRing size={18} /> : <Icon path={mdiCloseCircleOutline} size={20} />}
            <span>{cancelLabel(ride, s.promo.isCoPassenger, s.cancelling)}</span>
          </button>
        ) : null}
      </main>
    </div>
  );
}
