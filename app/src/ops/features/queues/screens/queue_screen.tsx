/*
 * Draws the review screen shared by all queues: a filtered table, and a side panel for the opened
 * request. The kind picks the table's columns and the extra details in the panel, while the title
 * and the evidence column come from the state's spec. Opening a row, filtering, reviewing and
 * closing are all calls to QueueScreenState, and the panel appears whenever that state has a
 * selected row.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { formatPesos } from '../../../../lib/format.js';
import { readMoney, readText, type Row } from '../../../../lib/readers.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView, type Column } from '../../../kit/table_view.js';
import type { QueueKind } from './queue_kinds.js';
import { QueueScreenState } from './queue_screen_state.js';

/**
 * A missing time gives a dash; others are shown in the browser's locale and time zone.
 */
const when = (v: unknown) => (v ? new Date(String(v)).toLocaleString() : '–');

/**
 * Puts the columns together as shared ones first, then those of the kind, then status and the open
 * button. For topups that gives Sent, Passenger, Amount, the payment reference, Status and Open;
 * for photos, which add nothing, it gives Sent, Passenger, Status and Open. The open callback is
 * passed in, so this function needs no access to the screen's state.
 */
function columnsFor(kind: QueueKind, open: (r: Row) => void): Column[] {
  const who: Column = { key: 'full_name', label: 'Passenger', sort: 'full_name' };
  const openCol: Column = {
    key: 'open',
    label: '',
    render: (r) => (
      <button type="button" onClick={() => open(r)}>
        Open
      </button>
    ),
  };
  const base = [
    { key: 'created_at', label: 'Sent', sort: 'created_at', render: (r: Row) => when(r.created_at) },
    who,
  ];
  // Typed by QueueKind, so a new kind fails to compile until it has an entry here, even if that is
  // an empty list. Keys are the row fields to show, and only columns with a sort value name a
  // field to sort by.
  const extra: Record<QueueKind, Column[]> = {
    topups: [
      { key: 'amount', label: 'Amount', sort: 'amount', render: (r) => formatPesos(readMoney(r.amount)) },
      { key: 'gcash_reference', label: 'GCash reference' },
    ],
    discounts: [{ key: 'discount_type', label: 'Kind', sort: 'discount_type' }],
    photos: [],
    'profile-changes': [
      { key: 'requested_full_name', label: 'New name' },
      { key: 'requested_phone', label: 'New number' },
    ],
  };
  return [...base, ...extra[kind], { key: 'status', label: 'Status', sort: 'status' }, openCol];
}

export function QueueScreen({ ctx, kind }: { ctx: OpsContext; kind: QueueKind }) {
  const s = useScreenState(() => new QueueScreenState(ctx, kind));
  // Null while no request is open. Approve, Reject and the reason field are offered only while
  // this row's status is "pending"; requests already decided can be opened but show no review
  // controls.
  const sel = s.selected;
  // The status choice "All" has an empty value, which becomes null in the filter and so lifts the
  // restriction. Evidence is drawn only once the state has a URL for it. Whether it becomes a
  // download link or an image depends on the path stored in the row, not on that URL: "id.PDF" and
  // "id.pdf?x=1" give the link, as case is ignored and a query may follow, while "pdf.jpg" gives
  // an image. In profile changes, an empty requested name or number reads "unchanged".
  return (
    <section class="ops-screen">
      <h1>{s.spec.title}</h1>
      <div class="ops-filters">
        <label>
          Status{' '}
          <select
            value={s.filter.status ?? ''}
            onChange={(e) => void s.setFilter({ status: (e.target as HTMLSelectElement).value || null })}
          >
            <option value="pending">Waiting</option>
            <option value="approved">Approved</option>
            <option value="rejected">Rejected</option>
            <option value="">All</option>
          </select>
        </label>
        <label>
          Find{' '}
          <input
            type="search"
            value={s.filter.search}
            placeholder="Name or number"
            onChange={(e) => void s.setFilter({ search: (e.target as HTMLInputElement).value })}
          />
        </label>
      </div>
      <TableView list={s.list} columns={columnsFor(kind, (r) => void s.open(r))} label={s.spec.title} />
      {sel && (
        <aside class="ops-detail" aria-label="Request">
          <h2>
            {readText(sel.full_name)} · {readText(sel.phone)}
          </h2>
          {kind === 'topups' && (
            <p>
              {formatPesos(readMoney(sel.amount))}, GCash reference {readText(sel.gcash_reference) || '–'}
            </p>
          )}
          {kind === 'profile-changes' && (
            <p>
              Name: {readText(sel.current_full_name)} → {readText(sel.requested_full_name) || 'unchanged'}
              <br />
              Number: {readText(sel.current_phone)} → {readText(sel.requested_phone) || 'unchanged'}
            </p>
          )}
          {s.evidenceUrl &&
            (/\.pdf(\?|$)/i.test(readText(sel[s.spec.evidence?.column ?? ''])) ? (
              <a href={s.evidenceUrl} download>
                Download the PDF
              </a>
            ) : (
              <img class="ops-evidence" src={s.evidenceUrl} alt="Evidence sent by the passenger" />
            ))}
          <h3>Earlier requests</h3>
          <TableView
            list={s.history}
            label="Earlier requests"
            columns={[
              { key: 'created_at', label: 'Sent', render: (r) => when(r.created_at) },
              { key: 'status', label: 'Status' },
              { key: 'rejection_reason', label: 'Reason' },
            ]}
          />
          {readText(sel.status) === 'pending' && (
            <div class="ops-review">
              <label class="ops-field">
                <span>Reason for a rejection (the passenger sees it)</span>
                <input
                  type="text"
                  maxLength={500}
                  value={s.reasonText}
                  onInput={(e) => s.setState(() => (s.reasonText = (e.target as HTMLInputElement).value))}
                />
              </label>
              <BusyButton busy={s.busy} onClick={() => void s.review(true)}>
                Approve
              </BusyButton>
              <BusyButton busy={s.busy} variant="outlined" onClick={() => void s.review(false)}>
                Reject
              </BusyButton>
            </div>
          )}
          <button type="button" class="kp-button-text" onClick={() => s.close()}>
            Close
          </button>
        </aside>
      )}
    </section>
  );
}
