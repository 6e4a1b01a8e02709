// The one quoting of SQL identifiers for the whole stack (REST, realtime, migrations, LISTEN).
// Names that come from requests are also checked against the catalogue before they get here.

/** Quotes an SQL identifier: doubled inner quotes; a NUL byte is refused (Postgres would cut there). */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier contains NUL');
  return `"${name.replace(/"/g, '""')}"`;
}

export const qualified = (schema: string, name: string) => `${quoteIdent(schema)}.${quoteIdent(name)}`;
