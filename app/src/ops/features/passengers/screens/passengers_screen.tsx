/*
 * Lets an operator search passengers and open one in a side panel with the wallet, its freeze
 * button, the ledger and the rides. PassengersScreenState holds the search text, the opened row
 * and the three paged lists; the handlers here only call it. Opening a row fills the panel heading
 * from that row, while the ledger and rides are fetched for it.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { readMoney, readText, type Row } from '../../../../lib/readers.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { PassengersScreenState } from './passengers_screen_state.js';

/**
 * Any falsy value gives a dash, so a missing time is not shown as a date. Other values appear in
 * the browser's locale and time zone.
 */
const when = (v: unknown) => (v ? new Date(String(v)).toLocaleString() : '–');
/**
 * Tests for null and undefined only, so an amount of 0 is still formatted as money and not hidden
 * behind the dash.
 */
const pesos = (v: unknown) => (v === null || v === undefined ? '–' : formatPesos(readMoney(v)));

export function PassengersScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new PassengersScreenState(ctx));
  // Null until a row is opened, and the whole panel depends on it. It is the row object kept by
  // the state, so the heading and balance do not follow later loads of the list by themselves.
  const sel = s.selected;
  // Shows the booking time as the link to a ride. The real href keeps the address available to the
  // browser, for example for copying the link, while a click goes through the navigator.
  const rideLink = (r: Row) => (
    <a
      href={`/ops/rides/${readText(r.id)}`}
      onClick={(e) => {
        // Without this the browser would follow the href itself and load a new page, in addition
        // to the navigator's push.
        e.preventDefault();
        void ctx.navigator.push(`/ops/rides/${readText(r.id)}`);
      }}
    >
      {when(r.requested_at)}
    </a>
  );
  return (
    <section class="ops-screen">
      <h1>Passengers</h1>
      <div class="ops-filters">
        <label>
          Find{' '}
          <input
            type="search"
            placeholder="Number or name"
            value={s.searchText}
            onChange={(e) => void s.search((e.target as HTMLInputElement).value)}
          />
        </label>
      </div>
      <TableView
        list={s.list}
        label="Passengers"
        columns={[
          { key: 'full_name', label: 'Name', sort: 'full_name' },
          { key: 'phone', label: 'Number', sort: 'phone' },
          { key: 'balance', label: 'Wallet', sort: 'balance', render: (r) => pesos(r.balance) },
          { key: 'is_frozen', label: 'Frozen', render: (r) => (r.is_frozen ? 'Frozen' : '') },
          {
            key: 'open',
            label: '',
            // Hands over the whole row and not just its id, because the panel shows the name,
            // number and balance straight from it.
            render: (r) => (
              <button type="button" onClick={() => void s.open(r)}>
                Open
              </button>
            ),
          },
        ]}
      />
      {sel && (
        <aside class="ops-detail" aria-label="Passenger">
          <h2>
            {readText(sel.full_name)} · {readText(sel.phone)}
          </h2>
          <p>
            Wallet {pesos(sel.balance)} {s.frozen ? '(frozen)' : ''}
          </p>
          <BusyButton busy={s.busy} variant="outlined" onClick={() => void s.setFrozen(!s.frozen)}>
            {s.frozen ? 'Unfreeze wallet' : 'Freeze wallet'}
          </BusyButton>
          <h3>Ledger</h3>
          <TableView
            list={s.ledger}
            label="Ledger"
            columns={[
              { key: 'created_at', label: 'When', render: (r) => when(r.created_at) },
              { key: 'txn_type', label: 'Kind' },
              { key: 'amount', label: 'Amount', render: (r) => pesos(r.amount) },
              { key: 'balance_after', label: 'Balance', render: (r) => pesos(r.balance_after) },
              { key: 'description', label: 'What' },
            ]}
          />
          <h3>Rides</h3>
          <TableView
            list={s.rides}
            label="Rides"
            columns={[
              { key: 'requested_at', label: 'Booked', render: rideLink },
              { key: 'status', label: 'Status' },
              { key: 'dropoff_address', label: 'To' },
              { key: 'total_fare', label: 'Fare', render: (r) => pesos(r.total_fare) },
            ]}
          />
        </aside>
      )}
    </section>
  );
}
