/*
 * Draws the riders page: a filtered table, a detail panel for the opened rider, and a map and
 * table of riders online. Data comes from RidersScreenState, and the controls call its methods or
 * write its reasonText through setState. Opening a table row sets selected, which makes the panel
 * appear; the panel's buttons then change that rider's status. The online part reads s.online,
 * which the state refreshes on its own timer, so it does not depend on the filters or the
 * selection.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { readDouble, readRow, readText } from '../../../../lib/readers.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { RidersScreenState } from './riders_screen_state.js';
import { riderMarkerOf, TOWN_CENTRE } from '../../../kit/map_rows.js';
import { MapView } from '../../../../widgets/map_view.js';

/**
 * Gives a dash when either coordinate reads as null. The test is against null and not for
 * truthiness, because 0 is a valid coordinate. For example, 14.5 and 121 become "14.50000,
 * 121.00000".
 */
const position = (lat: unknown, lng: unknown) => {
  const a = readDouble(lat);
  const b = readDouble(lng);
  return a === null || b === null ? '–' : `${a.toFixed(5)}, ${b.toFixed(5)}`;
};

/**
 * The status filter is null for all riders, but a select element holds strings. So null is shown
 * as the empty option, and an empty choice is turned back into null before setStatus() is called.
 */
export function RidersScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new RidersScreenState(ctx));
  const sel = s.selected;
  // Decides which buttons the panel offers: a pending rider gets Approve and Suspend, an approved
  // one just Suspend, and a suspended one just Reinstate. It is read from selected, which
  // setRiderStatus() replaces after a save, so the buttons change without the rider being opened
  // again.
  const status = readText(sel?.status);
  // The online heading counts the rows of s.online, while the map drops those for which
  // riderMarkerOf gives null. A rider can therefore be counted and listed in the table yet have no
  // marker. Papers are keyed by label, which works because the labels in the state's PAPERS list
  // differ from each other.
  return (
    <section class="ops-screen">
      <h1>Riders</h1>
      <div class="ops-filters">
        <label>
          Status{' '}
          <select
            value={s.status ?? ''}
            onChange={(e) => void s.setStatus((e.target as HTMLSelectElement).value || null)}
          >
            <option value="pending">Applications</option>
            <option value="approved">Approved</option>
            <option value="suspended">Suspended</option>
            <option value="">All</option>
          </select>
        </label>
        <label>
          Find{' '}
          <input
            type="search"
            placeholder="Name, number or plate"
            value={s.searchText}
            onChange={(e) => void s.search((e.target as HTMLInputElement).value)}
          />
        </label>
      </div>
      <TableView
        list={s.list}
        label="Riders"
        columns={[
          {
            key: 'applied_at',
            label: 'Applied',
            sort: 'applied_at',
            // The cell value has no static type, so String() turns it into something the Date
            // constructor accepts. The result is shown in the browser's own locale and time zone.
            render: (r) => new Date(String(r.applied_at)).toLocaleString(),
          },
          { key: 'full_name', label: 'Name', sort: 'full_name' },
          { key: 'plate_number', label: 'Plate', sort: 'plate_number' },
          { key: 'vehicle_type', label: 'Vehicle' },
          { key: 'status', label: 'Status', sort: 'status' },
          {
            key: 'open',
            label: '',
            // Passes the row object itself, not an id: open() keeps it as selected and later
            // compares by identity to see whether it is still the opened one.
            render: (r) => (
              <button type="button" onClick={() => void s.open(r)}>
                Open
              </button>
            ),
          },
        ]}
      />
      {sel && (
        <aside class="ops-detail" aria-label="Rider">
          <h2>
            {readText(sel.full_name)} · {readText(sel.phone)} · {readText(sel.plate_number)}
          </h2>
          <p>
            {readText(sel.vehicle_type)}, TODA {readText(sel.toda_name) || '–'}, status {status}
            {sel.status_reason ? ` (${readText(sel.status_reason)})` : ''}
          </p>
          <ul class="ops-papers">
            {s.papers.map((p) => (
              <li key={p.label}>
                {p.pdf ? (
                  <a href={p.url} download>
                    {p.label} (PDF)
                  </a>
                ) : (
                  <figure>
                    <img src={p.url} alt={p.label} class="ops-evidence" />
                    <figcaption>{p.label}</figcaption>
                  </figure>
                )}
              </li>
            ))}
          </ul>
          <label class="ops-field">
            <span>Reason for a suspension (the rider sees it)</span>
            <input
              type="text"
              maxLength={500}
              value={s.reasonText}
              onInput={(e) => s.setState(() => (s.reasonText = (e.target as HTMLInputElement).value))}
            />
          </label>
          {status !== 'approved' && (
            <BusyButton busy={s.busy} onClick={() => void s.setRiderStatus('approved')}>
              {status === 'suspended' ? 'Reinstate' : 'Approve'}
            </BusyButton>
          )}
          {status !== 'suspended' && (
            <BusyButton busy={s.busy} variant="outlined" onClick={() => void s.setRiderStatus('suspended')}>
              Suspend
            </BusyButton>
          )}
        </aside>
      )}
      <h2>Online now ({s.online.length})</h2>
      <p class="ops-note">
        Refreshed every 10 s{s.liveAt ? `, last at ${s.liveAt.toLocaleTimeString()}` : ''}.
      </p>
      <div class="ops-map-wrap">
        <MapView
          label="Riders online"
          initialCamera={{ target: TOWN_CENTRE, zoom: 14 }}
          mapType="normal"
          markers={s.online.map(riderMarkerOf).filter((m) => m !== null)}
        />
      </div>
      <table class="ops-table" aria-label="Online riders">
        <thead>
          <tr>
            <th>Rider</th>
            <th>Plate</th>
            <th>Position</th>
            <th>Ride</th>
          </tr>
        </thead>
        <tbody>
          {s.online.map((r) => {
            // The current ride is nested inside the rider's row. Null means there is no ride to
            // link to, and the cell then says 'free'.
            const ride = readRow(r.ride);
            return (
              <tr key={readText(r.id)} data-rider={readText(r.id)}>
                <td>{readText(r.full_name)}</td>
                <td>{readText(r.plate_number)}</td>
                <td>{position(r.current_lat, r.current_lng)}</td>
                <td>
                  {ride ? (
                    <a
                      href={`/ops/rides/${readText(ride.id)}`}
                      onClick={(e) => {
                        // Without this the browser would also follow the href and load the whole
                        // page again; the navigator moves to the same path inside the running app.
                        e.preventDefault();
                        void ctx.navigator.push(`/ops/rides/${readText(ride.id)}`);
                      }}
                    >
                      {readText(ride.status)}
                    </a>
                  ) : (
                    'free'
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
