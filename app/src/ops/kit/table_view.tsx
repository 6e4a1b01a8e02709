/*
 * Draws one PagedList as a table with sort buttons in the header and a pager below. The component
 * keeps no state of its own: rows, sort, loading and error are read from the list at each render,
 * and the buttons call the list's methods. Those report through setState on the list's host, so
 * the screen given as host has to be the one that renders this table.
 */
import type { ComponentChildren } from 'preact';
import type { Row } from '../../lib/readers.js';
import type { PagedList } from './paged_list.js';

export interface Column {
  key: string;
  label: string;
  /** The server's sort name, when the column sorts. */
  sort?: string;
  /**
   * Replaces the plain text of the cell; without it the row's value under key is printed.
   */
  render?: (row: Row) => ComponentChildren;
}

/**
 * Zero and false still print as text; a dash stands for null, undefined and the empty string.
 */
const cell = (v: unknown) => (v === null || v === undefined || v === '' ? '–' : String(v));

/** A server-paged table: sortable headers and page controls; every change asks the server. */
export function TableView({
  list,
  columns,
  empty = 'Nothing here.',
  label,
}: {
  list: PagedList;
  columns: Column[];
  empty?: string;
  label: string;
}) {
  const { page, query } = list;
  // Counts from 1: offset 25 with 25 rows of 60 reads 26–50 of 60, and an empty list reads 0–0 of
  // 0.
  const from = page.total ? query.offset + 1 : 0;
  // The query moves before its page arrives, so a load adds the old row count to the new offset;
  // the total caps the sum.
  const to = Math.min(query.offset + page.rows.length, page.total);
  return (
    <div class="ops-table-wrap">
      {list.error && <p class="ops-error">Could not load: {list.error}</p>}
      <table class="ops-table" aria-label={label} aria-busy={list.loading}>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.key} scope="col">
                {c.sort ? (
                  <button type="button" class="ops-sort" onClick={() => void list.sortBy(c.sort!)}>
                    {c.label}
                    {query.sort === c.sort ? (query.desc ? ' ▼' : ' ▲') : ''}
                  </button>
                ) : (
                  c.label
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {page.rows.map((r, i) => (
            <tr key={String(r.id ?? i)}>
              {columns.map((c) => (
                <td key={c.key}>{c.render ? c.render(r) : cell(r[c.key])}</td>
              ))}
            </tr>
          ))}
          {!page.rows.length && !list.loading && (
            <tr>
              <td colSpan={columns.length} class="ops-empty">
                {empty}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <div class="ops-pager">
        <span>
          {from}–{to} of {page.total}
        </span>
        <button
          type="button"
          disabled={query.offset === 0 || list.loading}
          onClick={() => void list.previous()}
        >
          Previous
        </button>
        <button
          type="button"
          disabled={query.offset + query.limit >= page.total || list.loading}
          onClick={() => void list.next()}
        >
          Next
        </button>
      </div>
    </div>
  );
}
