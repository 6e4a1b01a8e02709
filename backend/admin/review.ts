// The review side of the service for operators and demos: pending top-ups, discount applications,
// profile photos and profile change requests, and wallet freezes. Talks to the backend with the
// service-role key (never part of the app); every change goes through the console's own procedure,
// which does it in one transaction, writes it to the audit table and answers what it changed,
// which is printed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { OPERATOR_USAGE, operatorCommands } from './operators.js';
import { SETUP_USAGE, SetupUsageError, setupCommands, type SetupEnv } from './setup.js';
import { normalizePhone, peso, printable, reasonArg, text, UsageError, UUID, uuidArg } from './cli_args.js';

export { printable, UsageError };

/**
 * Values stay unknown until used, which is why the printing code below runs fields through String,
 * text or peso before it relies on their form.
 */
type Row = Record<string, unknown>;
type Out = (line: string) => void;

export class Review {
  private readonly out: Out;

  constructor(
    private readonly db: SupabaseClient,
    out: Out,
  ) {
    // Wrapping the writer once here means the methods below can build lines from raw database
    // text: every line they print passes through printable on its way out.
    this.out = (line) => out(printable(line));
  }

  /**
   * Turns a returned error into a thrown one, so callers can treat the result as the procedure's
   * answer. The throw reaches runReview, which prints "Failed:" and the message and returns 1.
   */
  private async rpc(fn: string, args: Row): Promise<Row> {
    const { data, error } = await this.db.rpc(fn, args);
    if (error) throw new Error(error.message);
    return data as Row;
  }

  /**
   * A null status means no filter at all. Rows come oldest first and stop at 200, so a longer
   * queue shows its oldest entries and the rest appear as those are dealt with.
   */
  private async select(table: string, columns: string, status: string | null): Promise<Row[]> {
    let q = this.db.from(table).select(columns);
    if (status) q = q.eq('status', status);
    const { data, error } = await q.order('created_at', { ascending: true }).limit(200);
    if (error) throw new Error(error.message);
    // The column list is an ordinary string at run time, so the client library cannot infer a row
    // type from it. The cast goes through unknown for that reason.
    return (data ?? []) as unknown as Row[];
  }

  /** Names and numbers of the accounts, for the listings. */
  private async people(ids: unknown[]): Promise<Map<string, string>> {
    // Ids become strings here because callers look names up with String(r.user_id), and the map
    // keys have to match. Duplicates collapse, so five requests from two passengers ask for two
    // ids.
    const unique = [...new Set(ids.map(String))];
    // With no ids there is nobody to name, so an empty listing costs no second query.
    if (!unique.length) return new Map();
    const { data, error } = await this.db.from('users').select('id, full_name, phone').in('id', unique);
    if (error) throw new Error(error.message);
    return new Map(
      ((data ?? []) as Row[]).map((u) => [String(u.id), `${text(u.full_name)} (${text(u.phone)})`]),
    );
  }

  /**
   * Shared path of the pending listings: fetch the rows, apply the filter, fetch all names in one
   * query, then print a count and one entry per row. The line callback may be synchronous or
   * return a promise, as its result is awaited either way.
   */
  private async list(
    table: string,
    columns: string,
    title: string,
    line: (r: Row, who: string) => Promise<string> | string,
    all: boolean,
    filter: (r: Row) => boolean = () => true,
  ) {
    // Filtering comes before the names and the count, so the heading counts only the rows that are
    // printed. Without --all the database has already narrowed the rows to pending ones.
    const rows = (await this.select(table, columns, all ? null : 'pending')).filter(filter);
    const who = await this.people(rows.map((r) => r.user_id));
    this.out(`${rows.length} ${all ? '' : 'pending '}${title}`);
    // Entries are awaited one at a time, which keeps the output in the order of the rows even when
    // a line has to wait for a signed link. A user without a name in the map is shown by id.
    for (const r of rows) this.out(`  ${await line(r, who.get(String(r.user_id)) ?? String(r.user_id))}`);
  }

  async topups(all: boolean) {
    await this.list(
      'topup_requests',
      'id, user_id, amount, gcash_reference, receipt_storage_path, status, created_at',
      'top-up requests',
      async (r, who) => {
        const receipt = await this.signedUrl(r.receipt_storage_path, 'topup-receipts');
        return `${r.id}  ${r.created_at}  ${who}  ${peso(r.amount)}  ref ${text(r.gcash_reference)}  ${r.status}${
          receipt ? `\n    receipt: ${receipt}` : ''
        }`;
      },
      all,
    );
  }

  /** A link to look at an uploaded file for an hour; the stored path carries the bucket in front. */
  private async signedUrl(path: unknown, bucket: string): Promise<string | null> {
    // Null stands for "nothing was stored" and is kept apart from a stored path that yields no
    // link, which comes back as text below.
    if (typeof path !== 'string' || !path) return null;
    // With bucket topup-receipts (14 characters), the path topup-receipts/u1/a.jpg is cut at 15
    // and becomes u1/a.jpg. The storage call already names the bucket, so leaving the prefix on
    // would look for a folder of that name inside it. Paths without the prefix pass unchanged.
    const name = path.startsWith(`${bucket}/`) ? path.slice(bucket.length + 1) : path;
    const { data } = await this.db.storage.from(bucket).createSignedUrl(name, 3600);
    // When no link comes back, the stored path is printed with a note instead of an error being
    // thrown, so one absent file does not end the whole listing.
    return data?.signedUrl ?? `${path} (not found in storage)`;
  }

  /**
   * Can be repeated for the same request: the procedure reports through changed whether this call
   * did the crediting. The balances and transaction id are printed in both cases, so a second run
   * still shows the credit that was made.
   */
  async approveTopup(id: string) {
    const r = await this.rpc('ops_approve_topup', { p_request_id: id });
    const who = (await this.people([r.user_id])).get(String(r.user_id)) ?? String(r.user_id);
    if (r.changed) {
      this.out(`Approved top-up ${id}: ${peso(r.amount)} credited to ${who}.`);
      this.out(
        `  wallet ${peso(r.balance_before)} -> ${peso(r.balance_after)} (transaction ${r.transaction_id})`,
      );
    } else {
      this.out(`Top-up ${id} was already approved: nothing credited again.`);
      this.out(
        `  its credit: wallet ${peso(r.balance_before)} -> ${peso(r.balance_after)} (transaction ${text(r.transaction_id)})`,
      );
    }
  }

  /**
   * Common last step of the review commands for top-up rejections, discounts, photos and profile
   * changes. It needs id, user_id, status_before and status in the procedure's answer, and prints
   * for example "Top-up 12 of Ana (...): pending -> rejected (reason: blurred)."
   */
  private async reviewed(r: Row, what: string) {
    const who = (await this.people([r.user_id])).get(String(r.user_id)) ?? String(r.user_id);
    const reason = r.rejection_reason ? ` (reason: ${r.rejection_reason})` : '';
    this.out(`${what} ${r.id} of ${who}: ${r.status_before} -> ${r.status}${reason}.`);
  }

  async rejectTopup(id: string, reason: string) {
    // The inner call finishes first, so if the procedure refuses, its error is thrown and no
    // outcome line is printed.
    await this.reviewed(await this.rpc('ops_reject_topup', { p_request_id: id, p_reason: reason }), 'Top-up');
  }

  async discounts(all: boolean) {
    await this.list(
      'discount_applications',
      'id, user_id, discount_type, id_document_path, status, created_at',
      'discount applications',
      async (r, who) =>
        `${r.id}  ${r.created_at}  ${who}  ${r.discount_type}  ${r.status}\n    ID: ${await this.signedUrl(r.id_document_path, 'discount-documents')}`,
      all,
    );
  }

  /**
   * One method serves both decisions; approve picks which. The reason is sent as null when there
   * is none, because JSON drops undefined keys and the call would then go out without p_reason,
   * while the procedure is matched by its argument names.
   */
  async reviewDiscount(id: string, approve: boolean, reason?: string) {
    const r = await this.rpc('ops_review_discount_application', {
      p_id: id,
      p_approve: approve,
      p_reason: reason ?? null,
    });
    await this.reviewed(r, 'Discount application');
  }

  /**
   * The table holds documents of several types, told apart by document_type. The filter passed
   * last keeps profile photos only, and so also decides the count in the heading.
   */
  async photos(all: boolean) {
    await this.list(
      'passenger_documents',
      'id, user_id, document_type, storage_path, status, created_at',
      'profile photos',
      async (r, who) =>
        `${r.id}  ${r.created_at}  ${who}  ${r.status}\n    photo: ${await this.signedUrl(r.storage_path, 'passenger-documents')}`,
      all,
      (r) => r.document_type === 'profile_photo',
    );
  }

  async reviewPhoto(id: string, approve: boolean, reason?: string) {
    const r = await this.rpc('ops_review_profile_photo', {
      p_id: id,
      p_approve: approve,
      p_reason: reason ?? null,
    });
    await this.reviewed(r, 'Profile photo');
  }

  /**
   * Shows the name and number saved with the request beside the ones asked for. These are the
   * request's own columns, whereas the name in front is read from the account as it is now.
   */
  async profileChanges(all: boolean) {
    await this.list(
      'passenger_profile_change_requests',
      'id, user_id, current_full_name, current_phone, requested_full_name, requested_phone, status, created_at',
      'profile change requests',
      (r, who) =>
        `${r.id}  ${r.created_at}  ${who}  name ${text(r.current_full_name)} -> ${text(r.requested_full_name)}, ` +
        `mobile ${text(r.current_phone)} -> ${text(r.requested_phone)}  ${r.status}`,
      all,
    );
  }

  async reviewProfileChange(id: string, approve: boolean, reason?: string) {
    const r = await this.rpc('ops_review_profile_change', {
      p_id: id,
      p_approve: approve,
      p_reason: reason ?? null,
    });
    await this.reviewed(r, 'Profile change request');
    const before = r.users_before as Row | undefined;
    const after = r.users_after as Row | undefined;
    // The before and after lines depend on the procedure returning both versions of the account.
    // If either is absent, only the status line above is printed.
    if (before && after) {
      this.out(`  name ${text(before.full_name)} -> ${text(after.full_name)}`);
      this.out(`  mobile ${text(before.phone)} -> ${text(after.phone)}`);
      // True only when the old number had been verified and the new state is not, so a change of
      // name alone, which keeps the verification, does not print this note.
      if (before.phone_verified_at && !after.phone_verified_at)
        this.out('  the new number is not verified: the passenger confirms it by SMS');
    }
  }

  /** A user id, or a mobile number in any common form. */
  private async userId(who: string | undefined): Promise<string> {
    if (!who) throw new UsageError('Give the passenger: a user id or a mobile number.');
    // An id is returned without a lookup, so one that belongs to no account is noticed only by the
    // query or procedure the caller runs next.
    if (UUID.test(who)) return who;
    // The lookup below is an exact match, so the typed form has to be brought to the stored one
    // first.
    const phone = normalizePhone(who);
    // maybeSingle answers null data for no match, which becomes a usage error with the number that
    // was searched. More than one match would arrive as an error instead.
    const { data, error } = await this.db.from('users').select('id').eq('phone', phone).maybeSingle();
    if (error) throw new Error(error.message);
    if (!data) throw new UsageError(`No account with the number ${phone}.`);
    return String((data as Row).id);
  }

  async setFrozen(whoArg: string | undefined, frozen: boolean) {
    const id = await this.userId(whoArg);
    const r = await this.rpc('ops_set_wallet_frozen', { p_user_id: id, p_frozen: frozen });
    const who = (await this.people([id])).get(id) ?? id;
    // The wording follows changed from the procedure, not the request alone, so freezing a wallet
    // that is already frozen is reported as no change.
    this.out(
      r.changed
        ? `Wallet of ${who} ${frozen ? 'frozen' : 'unfrozen'} (balance ${peso(r.balance)}).`
        : `Wallet of ${who} was already ${frozen ? 'frozen' : 'not frozen'}: nothing changed.`,
    );
  }

  /** Pending rider applications (every rider with --all), with links to a pending rider's papers. */
  async riders(all: boolean) {
    // Built separately from list: it allows 500 rows instead of 200, and an entry can be followed
    // by up to three link lines.
    let q = this.db
      .from('driver_profiles')
      .select(
        'id, user_id, vehicle_type, plate_number, toda_name, status, status_reason, is_online, total_rides, ' +
          'photo_storage_path, license_storage_path, vehicle_papers_storage_path, created_at',
      );
    if (!all) q = q.eq('status', 'pending');
    const { data, error } = await q.order('created_at', { ascending: true }).limit(500);
    if (error) throw new Error(error.message);
    const rows = (data ?? []) as unknown as Row[];
    const who = await this.people(rows.map((r) => r.user_id));
    this.out(`${rows.length} ${all ? '' : 'pending '}riders`);
    for (const r of rows) {
      const reason = r.status_reason ? ` (${String(r.status_reason)})` : '';
      // Underscores in the vehicle type are shown as hyphens, all of them because of the g flag:
      // bao_bao prints as bao-bao.
      this.out(
        `  ${String(r.id)}  ${who.get(String(r.user_id)) ?? String(r.user_id)}  ` +
          `${String(r.vehicle_type).replace(/_/g, '-')} ${text(r.plate_number)}  TODA ${text(r.toda_name)}  ` +
          `${String(r.status)}${reason}${r.is_online ? '  online' : ''}  ${String(r.total_rides)} rides`,
      );
      // With --all the listing also holds riders already decided on. Skipping them here avoids
      // signing links to their papers, so those are shown for pending riders only.
      if (r.status !== 'pending') continue;
      for (const [label, path] of [
        ['photo', r.photo_storage_path],
        ['licence', r.license_storage_path],
        ['papers', r.vehicle_papers_storage_path],
      ] as const) {
        const url = await this.signedUrl(path, 'driver-documents');
        // A paper that was not uploaded gives null and prints no line, so a pending rider may show
        // fewer than three links.
        if (url) this.out(`    ${label}: ${url}`);
      }
    }
  }

  /** A rider profile id, a rider's user id, or a rider's mobile number. */
  private async riderId(who: string | undefined): Promise<string> {
    if (!who) throw new UsageError('Give the rider: a rider id, a user id or a mobile number.');
    // A mobile number resolves to a user id first. A typed UUID could be a profile id or a user
    // id, so it is kept and the loop finds out which.
    const id = UUID.test(who) ? who : await this.userId(who);
    // The profile id is tried before the user id, and the first match wins. Whichever column
    // matched, the returned value is the profile id, which is what ops_set_rider_status is given.
    for (const column of ['id', 'user_id']) {
      const { data, error } = await this.db.from('driver_profiles').select('id').eq(column, id).maybeSingle();
      if (error) throw new Error(error.message);
      if (data) return String((data as Row).id);
    }
    throw new UsageError(`No rider profile for ${who}.`);
  }

  /**
   * Approving and reinstating both arrive here as 'approved'; the old status in the printed line
   * shows which it was. The rider is resolved first, so an unknown one stops the command before
   * the procedure runs.
   */
  async setRiderStatus(whoArg: string | undefined, status: 'approved' | 'suspended', reason?: string) {
    const id = await this.riderId(whoArg);
    const r = await this.rpc('ops_set_rider_status', {
      p_driver_id: id,
      p_status: status,
      p_reason: reason ?? null,
    });
    const who = (await this.people([r.user_id])).get(String(r.user_id)) ?? String(r.user_id);
    if (!r.changed) {
      this.out(`Rider ${id} of ${who} was already ${String(r.status)}: nothing changed.`);
      return;
    }
    const why = r.status_reason ? ` (reason: ${String(r.status_reason)})` : '';
    this.out(`Rider ${id} of ${who}: ${String(r.status_before)} -> ${String(r.status)}${why}.`);
    if (status === 'suspended')
      this.out('  taken offline; a ride they hold stays theirs to finish or give back');
  }

  /** The promo campaigns and their rules. */
  async promos() {
    const { data, error } = await this.db
      .from('promo_campaigns')
      .select('code, is_active, on_hold, vehicle_types, fare_cap, max_participants, session_minutes')
      .order('code', { ascending: true });
    if (error) throw new Error(error.message);
    const rows = (data ?? []) as Row[];
    if (!rows.length) this.out('No promo campaigns.');
    for (const c of rows) {
      // Inactive is tested first, so a campaign that is both inactive and on hold is listed as
      // inactive.
      const state = !c.is_active ? 'inactive' : c.on_hold ? 'ON HOLD' : 'active';
      this.out(
        `${String(c.code)}  ${state}  ${(c.vehicle_types as string[]).join('/')} up to ${peso(c.fare_cap)}, ` +
          `${String(c.max_participants)} per group, groups open ${String(c.session_minutes)} min`,
      );
    }
  }

  /** Puts a campaign's redemptions on hold (new groups, joins and bookings are refused) or resumes them. */
  async setPromoHold(codeArg: string | undefined, hold: boolean) {
    // Codes are compared in upper case without outer spaces, so " town5 " is sent as TOWN5.
    // Nothing but spaces counts as no code.
    const code = (codeArg ?? '').trim().toUpperCase();
    if (!code) throw new UsageError('Give the promo code.');
    // Goes to the client directly instead of through the rpc helper, because the helper keeps only
    // the message and the next line needs the error code.
    const { error } = await this.db.rpc('ops_set_promo_hold', { p_code: code, p_hold: hold });
    // P0002 is PostgreSQL's no_data_found. Turning it into a usage error makes an unknown code
    // exit with 2, like other wrong arguments, while other failures exit with 1.
    if (error?.code === 'P0002') throw new UsageError(`No promo campaign with the code ${code}.`);
    if (error) throw new Error(error.message);
    this.out(hold ? `${code} is on hold: no new groups, joins or bookings.` : `${code} redemptions resumed.`);
  }
}

/**
 * Printed for help and after every usage error. Nothing ties this text to the commands table in
 * runReview, so a new command needs an entry in both.
 */
export const USAGE = `npm run admin -- <command>   (in backend/)

  topups [--all]                         pending top-up requests (all with --all), with receipt links
  approve-topup <id>                     credit the wallet and mark the request approved
  reject-topup <id> <reason>             mark the request rejected
  discounts [--all]                      discount applications, with ID links
  approve-discount <id> | reject-discount <id> <reason>
  photos [--all]                         profile photos, with links
  approve-photo <id> | reject-photo <id> <reason>
  profile-changes [--all]                name / mobile change requests
  approve-profile-change <id>            write the change into the profile (a new number must be verified again)
  reject-profile-change <id> <reason>
  freeze <user id | mobile>              stop wallet payments and top-ups
  unfreeze <user id | mobile>
  promos                                 promo campaigns and their rules
  promo-hold <code> | promo-resume <code>  pause or resume a campaign's redemptions
  riders [--all]                         pending rider applications (all riders with --all), with paper links
  approve-rider <id | mobile>            let a pending rider go online
  suspend-rider <id | mobile> <reason>   take a rider offline and keep them off (they see the reason)
  reinstate-rider <id | mobile>          approve a suspended rider again
${OPERATOR_USAGE}
${SETUP_USAGE}

Settings: SUPABASE_URL (default the local stack) and SUPABASE_SERVICE_ROLE_KEY (default: made from
the local stack's secret in DATA_DIR, ../data/stack).`;

/** Runs one command line; answers the exit status. */
export async function runReview(
  argv: string[],
  db: SupabaseClient,
  out: Out,
  err: Out,
  env: SetupEnv = process.env,
): Promise<number> {
  const [command, ...args] = argv;
  // The flag may stand anywhere after the command, unlike the id or mobile number, which freeze
  // and the rider commands read from the first position.
  const all = args.includes('--all');
  const review = new Review(db, out);
  // Each entry is a function so that its arguments are checked only when that command runs. A
  // missing id then throws inside the try below and becomes a usage message; checked here, it
  // would break every other command too. The spreads come last, so an operator or set-up command
  // with the same name would replace one listed above.
  const commands: Record<string, () => Promise<void>> = {
    topups: () => review.topups(all),
    'approve-topup': () => review.approveTopup(uuidArg(args, 'top-up request')),
    'reject-topup': () => review.rejectTopup(uuidArg(args, 'top-up request'), reasonArg(args, 'rejection', 'id')),
    discounts: () => review.discounts(all),
    'approve-discount': () => review.reviewDiscount(uuidArg(args, 'discount application'), true),
    'reject-discount': () =>
      review.reviewDiscount(uuidArg(args, 'discount application'), false, reasonArg(args, 'rejection', 'id')),
    photos: () => review.photos(all),
    'approve-photo': () => review.reviewPhoto(uuidArg(args, 'profile photo'), true),
    'reject-photo': () => review.reviewPhoto(uuidArg(args, 'profile photo'), false, reasonArg(args, 'rejection', 'id')),
    'profile-changes': () => review.profileChanges(all),
    'approve-profile-change': () => review.reviewProfileChange(uuidArg(args, 'profile change request'), true),
    'reject-profile-change': () =>
      review.reviewProfileChange(uuidArg(args, 'profile change request'), false, reasonArg(args, 'rejection', 'id')),
    freeze: () => review.setFrozen(args[0], true),
    unfreeze: () => review.setFrozen(args[0], false),
    promos: () => review.promos(),
    'promo-hold': () => review.setPromoHold(args[0], true),
    'promo-resume': () => review.setPromoHold(args[0], false),
    riders: () => review.riders(all),
    'approve-rider': () => review.setRiderStatus(args[0], 'approved'),
    'suspend-rider': () => review.setRiderStatus(args[0], 'suspended', reasonArg(args, 'suspension', 'rider')),
    'reinstate-rider': () => review.setRiderStatus(args[0], 'approved'),
    ...operatorCommands(db, (l) => out(printable(l)), args),
    ...setupCommands(db, (l) => out(printable(l)), args, env),
  };
  const run = command ? commands[command] : undefined;
  if (!run) {
    // No command, help and --help are requests for the text: it goes to normal output with status
    // 0. An unknown command prints the same text as an error and returns 2.
    (command && command !== 'help' && command !== '--help' ? err : out)(USAGE);
    return command && command !== 'help' && command !== '--help' ? 2 : 0;
  }
  try {
    await run();
    return 0;
  } catch (e) {
    // Status 2 means the command line was wrong and the usage text is added; 1 means the work
    // itself failed, for instance when a procedure refused. This writer is not the one Review
    // wraps, so printable is applied here.
    const usage = e instanceof UsageError || e instanceof SetupUsageError;
    err(printable(usage ? `${(e as Error).message}\n\n${USAGE}` : `Failed: ${(e as Error).message}`));
    return usage ? 2 : 1;
  }
}
