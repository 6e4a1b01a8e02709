import { RestError } from '../http/errors.js';
import {
  filterHolds,
  parseFilter as parseColumnFilter,
  type Comparator,
  type Filter,
  type Json,
} from '../postgrest/filter.js';
import { splitTop } from '../postgrest/tokens.js';

/**
 * The `filter` of a postgres_changes binding ("owner_id=eq.42,status=in.(pending,accepted)"),
 * read with the same grammar and operator table as REST filters and evaluated on the changed
 * record as JSON values. `compare` orders values by the column's type (typeConditions); without
 * it numbers and booleans compare by value and everything else as text.
 */
export interface Condition extends Filter {
  compare?: Comparator;
}

export class FilterError extends Error {}

/** Parse errors come back as FilterError (the join's refusal), never as an HTTP error. */
function readable<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof RestError) throw new FilterError(`Invalid filter: ${e.message}`);
    throw e;
  }
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter == null || filter === '') return [];
  return readable(() =>
    splitTop(filter, ',', 'filter').map((part) => {
      const eq = part.indexOf('=');
      if (eq <= 0) throw new FilterError(`Invalid filter: ${part}`);
      return parseColumnFilter(part.slice(0, eq), part.slice(eq + 1), true);
    }),
  );
}

export function matches(
  conditions: Condition[],
  record: Record<string, unknown> | null | undefined,
): boolean {
  if (!conditions.length) return true;
  if (!record) return false;
  return conditions.every((c) => filterHolds(c, record[c.column] as Json | undefined, c.compare));
}
