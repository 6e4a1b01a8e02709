// Operator accounts, the town's settings and the fare files from the command line. Accounts are
// made here only (the console cannot make one); settings and fare files go through the same
// checked procedures the console calls, so both refuse the same values and both are audited.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import { normalizePhone, UsageError } from './cli_args.js';

/**
 * Turns command-line words into calls on the database and the auth service, and reports the result
 * through the `out` callback. operatorCommands maps each command name to a function that picks its
 * arguments and runs one of the helpers above it. Bad input is thrown as UsageError and other
 * failures as plain Error, so a caller can tell them apart. Creating or resetting an account takes
 * two services in turn, the auth service for the password and a database procedure for the
 * operator's record, so the order of steps matters there.
 */
type Row = Record<string, unknown>;
type Out = (line: string) => void;

export const OPERATOR_USAGE = `  make-operator <mobile> <full name>     an operator account for a number with no account; prints its
                                         one-time password (changed at first sign-in, with an SMS code)
  suspend-operator <mobile> | reinstate-operator <mobile>
  reset-operator-factor <mobile>         removes the operator's SMS factor and ends their sessions;
                                         prints a new one-time password (a stolen one, a thief's factor)
  settings                               the town's settings with their meaning, range and value
  set-setting <key> <JSON value>         e.g. set-setting fare_dispatch_fee 5  ("null" restores the default)
  export-areas [file] | import-areas <file>   fare areas as GeoJSON (import is all or nothing)
  export-fares [file] | import-fares <file>   the fare matrix as CSV (import is all or nothing)`;

/** A password nobody chose: 18 random characters, shown once. */
const oneTimePassword = () => randomBytes(14).toString('base64url');

/**
 * The client returns a failure as a value, so it is thrown here to keep it from being missed. Just
 * the message survives: commands that need the error code call db.rpc themselves.
 */
async function rpc(db: SupabaseClient, fn: string, args: Row): Promise<unknown> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * Checks the input, looks for an existing account, creates the auth user, then has the database
 * make it an operator. The password is printed after both steps have succeeded, so a printed
 * password belongs to a finished account.
 */
export async function makeOperator(db: SupabaseClient, out: Out, mobile: string | undefined, name: string) {
  if (!mobile) throw new UsageError("Give the operator's mobile number and full name.");
  const phone = normalizePhone(mobile);
  // Checked after normalizing, so the number may be typed with spaces or a leading zero: "0917 000
  // 0000" becomes "+639170000000", whose 12 digits lie within the allowed 10 to 15.
  if (!/^\+[0-9]{10,15}$/.test(phone)) throw new UsageError(`Not a mobile number: ${mobile}`);
  if (name.trim().length < 2) throw new UsageError("Give the operator's full name after the number.");
  const taken = await db.from('users').select('id').eq('phone', phone).maybeSingle();
  if (taken.error) throw new Error(taken.error.message);
  if (taken.data) throw new UsageError(`The number ${phone} already has an account: one role per account.`);
  const password = oneTimePassword();
  // phone_confirm marks the number as confirmed, so the operator can sign in with it and the
  // password without confirming it first.
  const created = await db.auth.admin.createUser({
    phone,
    password,
    phone_confirm: true,
    user_metadata: { full_name: name.trim(), role: 'admin' },
  });
  if (created.error || !created.data.user) {
    // The lookup above can miss an account, for instance one made a moment later by another run.
    // The auth service then refuses the number, and its wording is matched to give the same answer
    // as the lookup.
    const exists = /already|exists|registered/i.test(created.error?.message ?? '');
    throw exists
      ? new UsageError(`The number ${phone} already has an account: one role per account.`)
      : new Error(created.error?.message ?? 'no account made');
  }
  const id = created.data.user.id;
  try {
    await rpc(db, 'admin_make_operator', { p_user_id: id, p_full_name: name });
  } catch (e) {
    // Half an operator (an auth account with no profile) would block the number.
    await db.auth.admin.deleteUser(id);
    // The first error is passed on after the clean-up, since it tells why the operator could not
    // be made.
    throw e;
  }
  out(`Operator ${name.trim()} (${phone}) made.`);
  out(`  one-time password: ${password}`);
  out('  It works once: the console asks for an SMS code to the number and a new password at first sign-in.');
}

/**
 * Suspends or reinstates by number. It calls db.rpc directly because it needs the error code:
 * P0002, PostgreSQL's no_data_found, becomes a UsageError, and the rest stay plain errors.
 * Repeating the command is harmless, as the procedure reports whether anything changed and the
 * message follows that.
 */
async function setOperatorActive(db: SupabaseClient, out: Out, mobile: string | undefined, active: boolean) {
  if (!mobile) throw new UsageError("Give the operator's mobile number.");
  const { data, error } = await db.rpc('admin_set_operator_active', {
    p_phone: normalizePhone(mobile),
    p_active: active,
  });
  if (error?.code === 'P0002') throw new UsageError(error.message);
  if (error) throw new Error(error.message);
  const r = data as Row;
  out(
    r.changed
      ? `Operator ${String(r.full_name)} ${active ? 'reinstated' : 'suspended'}.`
      : `Operator ${String(r.full_name)} was already ${active ? 'active' : 'suspended'}: nothing changed.`,
  );
}

/**
 * A fresh start for an operator whose sign-in was taken over: a new one-time password, then the
 * database removes every factor, ends every session and marks the password one-time, in one step.
 */
async function resetOperatorFactor(db: SupabaseClient, out: Out, mobile: string | undefined) {
  if (!mobile) throw new UsageError("Give the operator's mobile number.");
  const phone = normalizePhone(mobile);
  // Looked up first: the password of a passenger or rider must never be changed by this command.
  const found = await db.from('users').select('id, role').eq('phone', phone).maybeSingle();
  if (found.error) throw new Error(found.error.message);
  const user = found.data as { id: string; role: string } | null;
  // A number without an account gives null, whose role is undefined, so it is refused here
  // together with passengers and riders.
  if (user?.role !== 'admin') throw new UsageError(`No operator with the number ${phone}.`);
  const password = oneTimePassword();
  // Has to stay below the role check, because from here on the old password no longer works.
  const set = await db.auth.admin.updateUserById(user.id, { password });
  if (set.error) throw new Error(set.error.message);
  const { data, error } = await db.rpc('admin_reset_operator_factor', { p_phone: phone });
  if (error?.code === 'P0002') throw new UsageError(error.message);
  if (error) throw new Error(error.message);
  const r = data as Row;
  out(
    `Second factor of operator ${String(r.full_name)} (${phone}) reset: ` +
      `${String(r.factors_removed)} factor(s) removed, ${String(r.sessions_ended)} session(s) ended.`,
  );
  out(`  one-time password: ${password}`);
  out(
    '  At the next sign-in the console enrolls the SMS code to the number again and asks for a new password.',
  );
}

/**
 * Strings keep their JSON quotes, so the value prints in the form set-setting accepts, and 0 or
 * false is not mistaken for a missing value.
 */
const shown = (v: unknown) => (v === null || v === undefined ? 'not set' : JSON.stringify(v));

async function settings(db: SupabaseClient, out: Out) {
  const rows = (await rpc(db, 'ops_list_settings', {})) as Row[];
  for (const r of rows) {
    // What max_value means depends on the kind: for an id list it limits how many ids there are,
    // otherwise it is the upper bound of the value. Bounds of 1 and 10 with the unit "min" print
    // as "1 to 10 min", and without a unit as "1 to 10".
    const range =
      r.kind === 'https_url'
        ? 'an https:// address'
        : r.kind === 'id_list'
          ? `up to ${String(r.max_value)} ids`
          : `${String(r.min_value)} to ${String(r.max_value)}${r.unit ? ` ${String(r.unit)}` : ''}`;
    out(`${String(r.key)} = ${shown(r.value)}${r.is_default ? ' (default)' : ''}`);
    out(`    ${String(r.meaning)}  Range: ${range}.`);
  }
}

/**
 * Sends one setting to the database, which decides whether the value is allowed. Nothing is
 * checked here beyond both parts being present.
 */
async function setSetting(db: SupabaseClient, out: Out, key: string | undefined, raw: string) {
  if (!key || !raw) throw new UsageError('Give the setting and its value as JSON.');
  let value: unknown;
  try {
    // The text 5 becomes a number and null becomes a real null, which restores the default. Text
    // that is not JSON falls through to the catch and is sent as a string.
    value = JSON.parse(raw);
  } catch {
    // A bare address is the one value people type without quotes.
    value = raw;
  }
  const r = (await rpc(db, 'ops_set_setting', { p_key: key, p_value: value })) as Row;
  // Prints the value the database returned, so after a reset to null the operator sees the default
  // now in force.
  out(`${String(r.key)} = ${shown(r.value)}${r.is_default ? ' (default)' : ''}`);
}

async function exportFile(out: Out, file: string | undefined, text: string, what: string) {
  // Without a file name the text goes to the output, where it can be read or piped on.
  if (!file) return out(text);
  // An existing file of that name is overwritten.
  await writeFile(file, text);
  out(`Wrote ${what} to ${file}.`);
}

async function readInput(file: string | undefined): Promise<string> {
  if (!file) throw new UsageError('Give the file to import.');
  return readFile(file, 'utf8');
}

/**
 * Builds the table of commands without running any: each entry is a function, and the work starts
 * when the caller invokes the one it looked up. `args` holds the words after the command name, so
 * args[0] is already the number, key or file. Names and setting values may span several words and
 * are joined again with spaces.
 */
export function operatorCommands(
  db: SupabaseClient,
  out: Out,
  args: string[],
): Record<string, () => Promise<void>> {
  return {
    'make-operator': () => makeOperator(db, out, args[0], args.slice(1).join(' ')),
    'suspend-operator': () => setOperatorActive(db, out, args[0], false),
    'reinstate-operator': () => setOperatorActive(db, out, args[0], true),
    'reset-operator-factor': () => resetOperatorFactor(db, out, args[0]),
    settings: () => settings(db, out),
    'set-setting': () => setSetting(db, out, args[0], args.slice(1).join(' ').trim()),
    'export-areas': async () =>
      exportFile(
        out,
        args[0],
        JSON.stringify(await rpc(db, 'ops_export_fare_areas', {}), null, 2),
        'the areas',
      ),
    'import-areas': async () => {
      let collection: unknown;
      try {
        collection = JSON.parse(await readInput(args[0]));
      } catch (e) {
        // readInput throws a UsageError when no file was named. It has to pass through unchanged,
        // or the message below would speak of a file called "undefined".
        if (e instanceof UsageError) throw e;
        throw new UsageError(`${args[0]} is not JSON.`);
      }
      const r = (await rpc(db, 'ops_import_fare_areas', { p_collection: collection })) as Row;
      out(`Imported ${String(r.areas)} areas: ${String(r.created)} new, ${String(r.updated)} updated.`);
    },
    'export-fares': async () =>
      exportFile(out, args[0], String(await rpc(db, 'ops_export_fare_matrix', {})), 'the fares'),
    'import-fares': async () => {
      // The file is read before the procedure is called, so a missing name or an unreadable file
      // stops the import before it reaches the database. The CSV goes over as plain text and is
      // parsed there.
      const r = (await rpc(db, 'ops_import_fare_matrix', { p_csv: await readInput(args[0]) })) as Row;
      out(`Imported ${String(r.fares)} fares.`);
    },
  };
}
