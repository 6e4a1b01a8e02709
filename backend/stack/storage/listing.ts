/*
 * Lists one folder level of a bucket and deletes objects by name, both as the caller, so row level
 * security decides which rows count. Folders have no rows of their own here: listing reads
 * everything below the prefix and derives them from the object names. Search, sorting and paging
 * therefore happen in memory, after the query.
 */
import { asCaller, type RequestAuth } from '../context.js';
import type { Db } from '../db/db.js';
import { fromDbError, invalidRequest } from './errors.js';
import { OBJECT_COLUMNS, objectRow, type StoredObject } from './objects.js';

/**
 * Any other column falls back to `name` without an error.
 */
const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Makes a name literal inside a LIKE pattern: `a_b%` becomes `a\_b\%`. Unescaped, a folder `a_b`
 * would also match `axb`.
 */
function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (m) => '\\' + m);
}

/**
 * One folder level of a bucket as the caller may see it: files directly in `prefix`, and one
 * entry (id null) per sub-folder, as the hosted list endpoint answers.
 */
export async function listObjects(
  db: Db,
  auth: Pick<RequestAuth, 'role' | 'claims'>,
  bucket: string,
  body: Record<string, unknown>,
): Promise<ListEntry[]> {
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
  const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
  // The closing slash keeps `a` from matching `ab/x`. An empty prefix stays empty, which selects
  // the whole bucket at its top level.
  const folder = prefix ? prefix + '/' : '';
  const limit = body.limit === undefined ? 100 : Number(body.limit);
  const offset = body.offset === undefined ? 0 : Number(body.offset);
  // Text that is no number turns into NaN and is refused here too, as is a null limit, which
  // converts to 0.
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw invalidRequest('limit must be 1 to 1000');
  if (!Number.isInteger(offset) || offset < 0) throw invalidRequest('offset must not be negative');
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' && SORTABLE.has(sortBy.column) ? sortBy.column : 'name';
  const desc = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search : '';

  const rows = await asCaller(db, auth, async (tx) =>
    (
      await tx.query<StoredObject>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 escape '\\'`,
        [bucket, likeEscape(folder) + '%'],
      )
    ).rows.map(objectRow),
  );
  const folders = new Map<string, ListEntry>();
  const files: ListEntry[] = [];
  for (const r of rows) {
    // With folder `a/`, the object `a/b/c.txt` leaves `b/c.txt` and yields the folder `b`;
    // `a/d.txt` leaves `d.txt`, a file. The map keeps one entry however many objects share a
    // folder.
    const rest = r.name.slice(folder.length);
    const slash = rest.indexOf('/');
    const entryName = slash < 0 ? rest : rest.slice(0, slash);
    if (search && !entryName.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (slash >= 0) {
      if (!folders.has(entryName))
        folders.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
    } else {
      files.push({
        name: entryName,
        id: r.id,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: r.metadata as unknown as Record<string, unknown> | null,
      });
    }
  }
  const key = (e: ListEntry) => String(e[column as keyof ListEntry] ?? '');
  const cmp = (a: ListEntry, b: ListEntry) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
  // Folders have no dates, so they sort by name whatever the column; their names are unique, so no
  // tie needs handling.
  const sortedFolders = [...folders.values()].sort((a, b) => (a.name < b.name ? -1 : 1));
  files.sort((a, b) => (desc ? -cmp(a, b) : cmp(a, b)));
  if (desc) sortedFolders.reverse();
  // Paging runs over folders and files together: with 3 folders and 5 files, offset 2 and limit 3
  // give the last folder and the first two files.
  return [...sortedFolders, ...files].slice(offset, offset + limit);
}

/** Deletes what the caller's delete policy allows; the bytes go with the row (foreign key cascade). */
export async function removeObjects(
  db: Db,
  auth: Pick<RequestAuth, 'role' | 'claims'>,
  bucket: string,
  names: string[],
): Promise<StoredObject[]> {
  try {
    return await asCaller(db, auth, async (tx) => {
      // The names travel as one JSON parameter. Those that are missing or that the policy hides
      // raise no error; they are just absent from the returned rows.
      const { rows } = await tx.query<StoredObject>(
        `delete from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
          returning ${OBJECT_COLUMNS}`,
        [bucket, JSON.stringify(names)],
      );
      return rows.map(objectRow);
    });
  } catch (e) {
    // An error without a storage answer is rethrown unchanged.
    throw fromDbError(e) ?? e;
  }
}
