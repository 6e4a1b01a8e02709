/*
 * Draws the audit log as a table with a filter on the action name. The state holds the filter text
 * and the paged list; a change in the search box goes to the state, which reloads the list that
 * the table shows.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { AuditScreenState } from './audit_screen_state.js';

/**
 * The dash stands for null and undefined only: false, 0 and "" are values too and are printed as
 * JSON.
 */
const json = (v: unknown) => (v === null || v === undefined ? '–' : <code>{JSON.stringify(v)}</code>);

export function AuditScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new AuditScreenState(ctx));
  return (
    <section class="ops-screen">
      <h1>Audit</h1>
      <label>
        Action{' '}
        <input
          type="search"
          value={s.action}
          placeholder="e.g. approve_topup"
          onChange={(e) => void s.setAction((e.target as HTMLInputElement).value)}
        />
      </label>
      <TableView
        list={s.list}
        label="Audit"
        columns={[
          { key: 'at', label: 'When', render: (r) => new Date(String(r.at)).toLocaleString() },
          { key: 'actor_name', label: 'Who' },
          { key: 'action', label: 'What' },
          { key: 'target_table', label: 'Of' },
          { key: 'before', label: 'Before', render: (r) => json(r.before) },
          { key: 'after', label: 'After', render: (r) => json(r.after) },
          { key: 'reason', label: 'Reason' },
        ]}
      />
    </section>
  );
}
