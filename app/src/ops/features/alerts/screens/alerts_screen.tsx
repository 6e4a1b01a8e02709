/*
 * Draws the operators' alert table with an open-only checkbox, a link to an alert's ride and an
 * acknowledge button. The screen state owns the list and the filter; the component reads them and
 * hands each click or change back, and the table is given the same list object that the state
 * reloads.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { readText } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { AlertsScreenState } from './alerts_screen_state.js';

export function AlertsScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new AlertsScreenState(ctx));
  return (
    <section class="ops-screen">
      <h1>Alerts</h1>
      <label>
        <input
          type="checkbox"
          checked={s.openOnly}
          onChange={(e) => void s.setOpenOnly((e.target as HTMLInputElement).checked)}
        />{' '}
        Open only
      </label>
      <TableView
        list={s.list}
        label="Alerts"
        empty="No open alerts."
        columns={[
          {
            key: 'raised_at',
            label: 'Raised',
            render: (r) => new Date(String(r.raised_at)).toLocaleString(),
          },
          { key: 'severity', label: 'Severity' },
          { key: 'title', label: 'Alert' },
          {
            key: 'ride_id',
            label: 'Ride',
            render: (r) =>
              r.ride_id ? (
                <a
                  href={`/ops/rides/${readText(r.ride_id)}`}
                  onClick={(e) => {
                    // Keeps the browser from following the href, which would load the page anew;
                    // the navigator goes to the same path inside the app.
                    e.preventDefault();
                    void ctx.navigator.push(`/ops/rides/${readText(r.ride_id)}`);
                  }}
                >
                  Open ride
                </a>
              ) : (
                '–'
              ),
          },
          {
            key: 'ack',
            label: '',
            // acknowledged_at decides the cell: once set, it shows who and when; until then the
            // button is offered. The click does not change the row here, the new value comes with
            // the state's next list load.
            render: (r) =>
              r.acknowledged_at ? (
                `${readText(r.acknowledged_by_name)}, ${new Date(String(r.acknowledged_at)).toLocaleString()}`
              ) : (
                <button type="button" onClick={() => void s.acknowledge(r)}>
                  Acknowledge
                </button>
              ),
          },
        ]}
      />
    </section>
  );
}
