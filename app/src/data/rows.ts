import type { Database } from './database_types.js';

type PublicSchema = Database['public'];

/** A table's row as the backend sends it. */
export type TableRow<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
/** What an insert into a table may carry. */
export type TableInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
/** A procedure's arguments. */
export type ProcedureArgs<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Args'];
/** One row of a procedure declared `returns table` (or `returns setof`), which answers a list. */
export type ProcedureRow<F extends keyof PublicSchema['Functions']> =
  PublicSchema['Functions'][F]['Returns'] extends ReadonlyArray<infer R> ? R : never;
