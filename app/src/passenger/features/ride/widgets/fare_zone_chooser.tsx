/*
 * Shows the area a pin belongs to and lets the passenger pick another when there are at least two
 * candidates. Loading comes first, then the empty result, then the area itself, so old matches are
 * not shown during a new check. The choice is not stored here: a chip reports its zone id through
 * `onChoose`, and the display follows once the caller passes it back as `selectedZoneId`.
 */
import { mdiMapMarkerRadius } from '@mdi/js';
import { colors } from '../../../../core/theme.js';
import { formatMeters } from '../../../../lib/format.js';
import { Icon } from '../../../../widgets/icon.js';
import type { ZoneMatch } from '../utils/fare_zones.js';
import styles from '../screens/location_picker/location_picker_screen.module.css';

export interface FareZoneChooserProps {
  loading: boolean;
  matches: readonly ZoneMatch[];
  selectedZoneId: string | null;
  onChoose: (zoneId: string) => void;
}

/** Which official area the pin is attributed to, with chips to correct it when several are near. */
export function FareZoneChooser({ loading, matches, selectedZoneId, onChoose }: FareZoneChooserProps) {
  if (loading) return <p class={styles.muted}>Checking nearby area...</p>;
  if (matches.length === 0) {
    return (
      <p class={styles.muted}>No nearby official area detected. Fare still uses driving route distance.</p>
    );
  }
  // Without a selection, or when the selected zone is no longer among the matches, the first match
  // is named. The list cannot be empty here because of the return above.
  const shown = matches.find((m) => m.zone.id === selectedZoneId) ?? matches[0];
  return (
    <div class={styles.detailsBody}>
      <div class={styles.addressLine}>
        <Icon path={mdiMapMarkerRadius} size={18} color={colors.cyan} />
        <span>Area: {shown.zone.name}</span>
      </div>
      <p class={styles.muted}>Nearest area for reference. Fare uses the driving route distance.</p>
      {matches.length >= 2 ? (
        <>
          <p class={styles.muted}>Not right? Pick the correct area:</p>
          <div class={styles.chips} role="radiogroup" aria-label="Fare area">
            {matches.map((m) => {
              // Compared with the selection itself, not with `shown`: when the first match is only
              // the fallback, its name appears above but no chip is marked as checked.
              const on = m.zone.id === selectedZoneId;
              return (
                <button
                  key={m.zone.id}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  class={`${styles.chip} ${on ? styles.chipOn : ''}`}
                  onClick={() => onChoose(m.zone.id)}
                >
                  {m.zone.name} · {formatMeters(m.distanceMeters)}
                </button>
              );
            })}
          </div>
        </>
      ) : null}
    </div>
  );
}
