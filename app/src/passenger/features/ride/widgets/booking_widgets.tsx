/*
 * Draws the parts of the ride booking form: place fields, pin summaries, saved places, a route
 * preview, the payment choice and the dialog that names a place. Values come in as props and taps
 * go out through callbacks, so the chosen places and payment method are held by the caller.
 * Wording for the pin summary and the payment card is worked out in the booking summaries helpers.
 * Two parts keep something of their own: the route preview holds its map controller to move the
 * camera, and the dialog holds the label being typed.
 */
import {
  mdiBookmarkOutline,
  mdiContentSave,
  mdiDeleteOutline,
  mdiFlagCheckered,
  mdiMap,
  mdiMapMarkerUp,
} from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { colors } from '../../../../core/theme.js';
import { SegmentedControl } from '../../../../widgets/segmented_control.js';
import { TextField } from '../../../../widgets/fields.js';
import type { GeoPoint } from '../../../../lib/geo.js';
import { formatKm } from '../../../../lib/format.js';
import { ProgressRing } from '../../../../widgets/busy_button.js';
import { Icon } from '../../../../widgets/icon.js';
import { MapView, type MapFareArea } from '../../../../widgets/map_view.js';
import type { MapController, MapLine, MapMarker } from '../../../../widgets/map_view_types.js';
import { boundsOf } from '../../../../widgets/map_view_tiles.js';
import {
  paymentCardTexts,
  pinnedLocationSummaryLines,
  type PaymentCardInput,
} from '../utils/booking_summaries.js';
import type { PickedLocation } from '../utils/picked_location.js';
import type { SavedLocation } from '../utils/saved_location.js';
import styles from './booking_widgets.module.css';

export function SectionTitle({ children }: { children: ComponentChildren }) {
  return <h2 class={styles.sectionTitle}>{children}</h2>;
}

export interface LocationFieldProps {
  label: string;
  icon: string;
  /**
   * Also used as the tooltip, so a long address cut off in the field can still be read; an empty
   * value gives no tooltip.
   */
  value: string;
  hint: string;
  onTap: () => void;
}

/** A read-only place field; tapping it or its map button opens the picker. */
export function LocationField({ label, icon, value, hint, onTap }: LocationFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onInput={() => undefined}
      readOnly
      hint={hint}
      title={value || undefined}
      onTap={onTap}
      prefix={<Icon path={icon} size={20} color={colors.navy} />}
      suffix={
        <button
          type="button"
          class={styles.iconButton}
          title="Open map"
          aria-label="Open map"
          onClick={(e) => {
            // The button sits inside a field that has the same tap handler. Without this the click
            // would go on bubbling, and one press could call `onTap` twice.
            e.stopPropagation();
            onTap();
          }}
        >
          <Icon path={mdiMap} size={20} />
        </button>
      }
    />
  );
}

export function PinnedLocationSummary(props: {
  place: PickedLocation;
  isPickup: boolean;
  phonePosition: GeoPoint | null;
  onSave: () => void;
}) {
  // Each line's `tone` is used directly as a class name from the style module, so a new tone needs
  // a class of the same name there. The lines carry no id and hold no state, which is why their
  // index serves as key.
  const lines = pinnedLocationSummaryLines(props.place, props.isPickup, props.phonePosition);
  return (
    <div class={styles.card}>
      {lines.map((l, i) => (
        <div key={i} class={styles[l.tone]}>
          {l.text}
        </div>
      ))}
      <button type="button" class={styles.smallButton} onClick={props.onSave}>
        <Icon path={mdiContentSave} size={16} /> {props.isPickup ? 'Save pickup' : 'Save drop-off'}
      </button>
    </div>
  );
}

/**
 * The pickup summary's place while the phone's position is on its way: the summary arrives with a
 * line or two more at most, instead of pushing the drop-off field down as the passenger reaches
 * for it. Its last line stands for the distance from the phone.
 */
export function LocatingPickupSummary() {
  // Copies the layout of `PinnedLocationSummary` for a pickup, so changes to that card's structure
  // belong here too. The non-breaking space gives the otherwise blank line its height, and it is
  // hidden from screen readers because it says nothing.
  return (
    <div class={styles.card} aria-busy="true">
      <div class={styles.title}>Pickup pin</div>
      <div class={styles.muted}>Finding your location...</div>
      <div class={styles.muted} aria-hidden="true">
        {'\u00a0'}
      </div>
      <button type="button" class={styles.smallButton} disabled>
        <Icon path={mdiContentSave} size={16} /> Save pickup
      </button>
    </div>
  );
}

/**
 * Using a place hands back the whole object, since the caller needs its point and address, while
 * deleting needs only the id. The ids are also the row keys and so must be unique. An empty list
 * still draws the card with its title.
 */
export function SavedPlacesCard(props: {
  places: readonly SavedLocation[];
  onUsePickup: (p: SavedLocation) => void;
  onUseDropoff: (p: SavedLocation) => void;
  onDelete: (id: string) => void;
}) {
  return (
    <div class={styles.card}>
      <div class={styles.title}>Saved places</div>
      {props.places.map((p) => (
        <div key={p.id} class={styles.savedRow}>
          <Icon path={mdiBookmarkOutline} size={20} color={colors.cyan} />
          <div class={styles.savedText}>
            <span class={styles.savedLabel}>{p.label}</span>
            <span class={styles.clamp1}>{p.address}</span>
          </div>
          <button
            type="button"
            class={styles.iconButton}
            title="Use as pickup"
            aria-label="Use as pickup"
            onClick={() => props.onUsePickup(p)}
          >
            <Icon path={mdiMapMarkerUp} size={20} />
          </button>
          <button
            type="button"
            class={styles.iconButton}
            title="Use as drop-off"
            aria-label="Use as drop-off"
            onClick={() => props.onUseDropoff(p)}
          >
            <Icon path={mdiFlagCheckered} size={20} />
          </button>
          <button
            type="button"
            class={styles.iconButton}
            title="Delete"
            aria-label="Delete"
            onClick={() => props.onDelete(p.id)}
          >
            <Icon path={mdiDeleteOutline} size={20} color={colors.red} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** Frames pickup, drop-off and route; falls back to the pickup at zoom 13. */
async function fitCamera(c: MapController, pickup: GeoPoint, dropoff: GeoPoint, route: readonly GeoPoint[]) {
  try {
    const b = boundsOf([pickup, dropoff, ...route]);
    // Missing bounds are turned into an error so that they take the same fallback as a camera move
    // that fails.
    if (!b) throw new Error('no bounds');
    await c.animateToBounds(b, 48);
  } catch {
    // A rejected fallback is dropped as well: framing is only a convenience, and the callers start
    // this function with `void` and do not wait for it or handle its errors.
    await c.animateCamera(pickup, 13).catch(() => undefined);
  }
}

export function RoutePreviewCard(props: {
  pickup: GeoPoint;
  dropoff: GeoPoint;
  routePoints: readonly GeoPoint[];
  distanceKm: number;
  loading: boolean;
  fareAreas: readonly MapFareArea[];
  fareAreasShown: boolean;
}) {
  // Null until the map reports that it is ready. A ref is used because storing the controller must
  // not cause a redraw.
  const controller = useRef<MapController | null>(null);
  const { pickup, dropoff, routePoints } = props;
  // Compares the two ends by value. A new `pickup` object with the same coordinates, say 10.5 and
  // 20.25, gives the same string and so no refit, which would otherwise restart the camera move on
  // ordinary redraws.
  const key = JSON.stringify([pickup.latitude, pickup.longitude, dropoff.latitude, dropoff.longitude]);
  // On the first run the controller may still be missing; the effect then does nothing and
  // `onCreated` makes the first fit. `routePoints` is compared by identity, so the caller should
  // keep the same array until the route really changes, or the camera refits on every render.
  useEffect(() => {
    if (controller.current) void fitCamera(controller.current, pickup, dropoff, routePoints);
    // Refit only for new points or moved ends, not for every redraw.
  }, [key, routePoints]);
  const markers: MapMarker[] = [
    { id: 'pickup', position: pickup, icon: { kind: 'default', hue: 210 }, title: 'Pickup' },
    { id: 'dropoff', position: dropoff, icon: { kind: 'default', hue: 0 }, title: 'Drop-off' },
  ];
  // A line needs two points, so an empty or one-point route draws just the two markers.
  const lines: MapLine[] =
    routePoints.length >= 2 ? [{ id: 'route', points: routePoints, color: colors.cyan, width: 5 }] : [];
  return (
    <div class={styles.card}>
      <div class={styles.cardHeader}>
        <span>Route preview</span>
        {props.loading ? (
          <ProgressRing size={16} />
        ) : props.distanceKm > 0 ? (
          <span>{formatKm(props.distanceKm)} km</span>
        ) : null}
      </div>
      <div class={styles.mapBox}>
        <MapView
          label="Route preview map"
          height={180}
          initialCamera={{ target: pickup, zoom: 13 }}
          mapType="normal"
          fareAreas={props.fareAreas}
          fareAreasShown={props.fareAreasShown}
          gesturesEnabled={false}
          zoomControls={false}
          markers={markers}
          lines={lines}
          onCreated={(c) => {
            // Stored before fitting, so that later runs of the effect can use it. The fit here
            // covers the case where the effect ran before the map was ready.
            controller.current = c;
            void fitCamera(c, pickup, dropoff, routePoints);
          }}
        />
      </div>
    </div>
  );
}

/**
 * `as const` keeps the ids as the literal types 'cash' and 'wallet' instead of plain strings,
 * matching what `onChange` accepts.
 */
const PAYMENT_OPTIONS = [
  ['cash', 'Cash'],
  ['wallet', 'Wallet'],
] as const;

/**
 * When the texts say the wallet cannot pay, only 'wallet' is listed as refused, so cash stays
 * available. The reason appears only if there is one, while the note line is always drawn and
 * merely changes colour.
 */
export function PaymentMethodCard(props: PaymentCardInput & { onChange: (m: 'cash' | 'wallet') => void }) {
  const t = paymentCardTexts(props);
  return (
    <div class={styles.card}>
      <div class={styles.title}>Payment</div>
      <SegmentedControl
        name="paymentMethod"
        label="Payment"
        options={PAYMENT_OPTIONS}
        value={props.method}
        refused={t.canPay ? [] : ['wallet']}
        onChange={(m) => props.onChange(m)}
      />
      {t.reason ? (
        <div class={styles.walletReason} data-testid="wallet-reason">
          {t.reason}
        </div>
      ) : null}
      <div class={t.noteRed ? styles.red : styles.muted}>{t.note}</div>
    </div>
  );
}

/** The "Save place" dialog: a label, Cancel or Save. */
export function SavePlaceDialog({ onClose }: { onClose: (label: string | null) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [label, setLabel] = useState('');
  // Runs once, so the dialog opens by being mounted and the caller closes it by removing it. The
  // optional call lets the component render where `showModal` is not implemented, and focus then
  // goes to the label input so typing can start at once.
  useEffect(() => {
    ref.current?.showModal?.();
    ref.current?.querySelector('input')?.focus();
  }, []);
  return (
    <dialog
      ref={ref}
      class={styles.dialog}
      aria-labelledby="save-place-title"
      onCancel={(e) => (e.preventDefault(), onClose(null))}
    >
      <form
        method="dialog"
        onSubmit={(e) => {
          // Keeps the browser from closing the dialog by itself, which `method="dialog"` would do;
          // the caller decides through `onClose`.
          e.preventDefault();
          // Surrounding spaces are removed, so "  Home " is passed on as "Home". A blank label
          // arrives as an empty string, which is different from the null sent by Cancel and
          // Escape, and the caller has to tell the two apart.
          onClose(label.trim());
        }}
      >
        <h2 id="save-place-title">Save place</h2>
        <TextField
          label="Label"
          value={label}
          onInput={setLabel}
          autoCapitalize="words"
          hint="Home, School, Work"
        />
        <div class={styles.dialogActions}>
          <button type="button" class="kp-button-text" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="submit" class="kp-button-text">
            Save
          </button>
        </div>
      </form>
    </dialog>
  );
}

/**
 * Where the group promo section of the booking form goes (code field, group QR card). Empty until the
 * group promo feature provides it.
 */
export function GroupPromoSectionSlot(_props: { children?: ComponentChildren }) {
  return <div data-slot="group-promo-section">{_props.children}</div>;
}
