/*
 * Lists promo campaigns and opens one in a side panel, where it can be held or resumed, its limits
 * edited and its redemptions read. PromosScreenState owns the opened row and a separate set of
 * editable limits, so typing changes the limits and not the row. Nothing typed is sent until Save
 * limits is pressed.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { readMoney, readText } from '../../../../lib/readers.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { PromosScreenState, type PromoLimits } from './promos_screen_state.js';

export function PromosScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new PromosScreenState(ctx));
  const sel = s.selected;
  // Opening a row sets this together with the selected row, and the panel is drawn only when both
  // are present.
  const l = s.limits;
  // Builds one text field bound to a limit by its key. Excluding 'active' leaves just the keys
  // that hold strings, which lets the typed text be assigned without conversion; the checkbox
  // handles 'active' on its own. The handler changes the limits object in place, inside setState
  // so that the screen is told of the change. Text stays as typed, so "2." survives on the way to
  // "2.5", and saveLimits turns it into a number.
  const limit = (label: string, key: Exclude<keyof PromoLimits, 'active'>) => (
    <label class="ops-field">
      <span>{label}</span>
      <input
        type="text"
        value={l?.[key] ?? ''}
        onInput={(e) => s.setState(() => l && (l[key] = (e.target as HTMLInputElement).value))}
      />
    </label>
  );
  return (
    <section class="ops-screen">
      <h1>Promo campaigns</h1>
      <TableView
        list={s.list}
        label="Promo campaigns"
        columns={[
          { key: 'code', label: 'Code', sort: 'code' },
          { key: 'title', label: 'Title' },
          {
            key: 'state',
            label: 'State',
            // The order decides: a campaign that is both inactive and on hold reads "inactive".
            // "running" needs an active campaign without a hold.
            render: (r) => (!r.is_active ? 'inactive' : r.on_hold ? 'on hold' : 'running'),
          },
          { key: 'fare_cap', label: 'Fare cap', render: (r) => formatPesos(readMoney(r.fare_cap)) },
          { key: 'redemptions', label: 'Redemptions', sort: 'redemptions' },
          {
            key: 'open',
            label: '',
            // Opening copies the row's limits into fresh fields, so pressing this again for the
            // same campaign drops edits that were not saved.
            render: (r) => (
              <button type="button" onClick={() => void s.open(r)}>
                Open
              </button>
            ),
          },
        ]}
      />
      {sel && l && (
        <aside class="ops-detail" aria-label="Promo campaign">
          <h2>
            {readText(sel.code)} · {sel.on_hold ? 'on hold' : 'running'}
          </h2>
          <BusyButton busy={s.busy} variant="outlined" onClick={() => void s.setHold(!sel.on_hold)}>
            {sel.on_hold ? 'Resume' : 'Hold'}
          </BusyButton>
          <h3>Limits</h3>
          <label>
            <input
              type="checkbox"
              checked={l.active}
              onChange={(e) => s.setState(() => (l.active = (e.target as HTMLInputElement).checked))}
            />{' '}
            Active
          </label>
          {limit('Fare cap (P)', 'fareCapText')}
          {limit('Passengers per group, the lead included', 'maxParticipantsText')}
          {limit('Minutes a group stays open', 'sessionMinutesText')}
          {limit('Redemptions per account', 'redemptionsText')}
          <BusyButton busy={s.busy} onClick={() => void s.saveLimits()}>
            Save limits
          </BusyButton>
          <h3>Redemptions</h3>
          <TableView
            list={s.redemptions}
            label="Redemptions"
            columns={[
              {
                key: 'redeemed_at',
                label: 'When',
                // Cell values are untyped, so String makes them acceptable to Date. The time
                // appears in the browser's locale and time zone.
                render: (r) => new Date(String(r.redeemed_at)).toLocaleString(),
              },
              { key: 'full_name', label: 'Passenger' },
              { key: 'is_lead', label: 'Lead', render: (r) => (r.is_lead ? 'lead' : '') },
            ]}
          />
        </aside>
      )}
    </section>
  );
}
