// Who may call the console's procedures: only an active operator signed in at aal2 through a phone
// factor on their own number, with a password of their own. Everyone else is refused by the server.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, stackEnv, uniquePhone } from '../stack/testing/clients.js';
import { makePassenger } from '../supabase/tests/booking_fixtures.js';
import { makeRiderAccount } from '../supabase/tests/rider_fixtures.js';
import { admin } from './admin_fixtures.js';
import { makeOperator, type Operator } from './operator_fixtures.js';

/**
 * Signs in six kinds of caller who must be refused and one operator who must be accepted, then
 * calls the console procedures as each and compares error codes. The table of procedures is plain
 * data built at load. The signed-in clients come later, from beforeAll, and the tests share them
 * by caller name. The remaining tests cover the state reported to a refused caller, a token used
 * after sign-out, and writes to the audit table. This random id fills the uuid arguments without
 * pointing at a real row.
 */
const id = randomUUID();
// Every console procedure with arguments of the right shape.
const PROCEDURES: Array<[string, Record<string, unknown>]> = [
  ['ops_queue_counts', {}],
  ['ops_list_topups', {}],
  ['ops_list_discounts', {}],
  ['ops_list_photos', {}],
  ['ops_list_profile_changes', {}],
  ['ops_list_riders', {}],
  ['ops_live_riders', {}],
  ['ops_list_passengers', { p_search: 'a' }],
  ['ops_wallet_ledger', { p_user_id: id }],
  ['ops_list_rides', {}],
  ['ops_get_ride', { p_id: id }],
  ['ops_list_alerts', {}],
  ['ops_list_audit', {}],
  ['ops_list_promos', {}],
  ['ops_list_promo_redemptions', { p_code: 'TPZRYK833' }],
  ['ops_list_fare_areas', {}],
  ['ops_list_fare_matrix', {}],
  ['ops_list_missing_fares', {}],
  ['ops_list_settings', {}],
  ['ops_set_setting', { p_key: 'fare_dispatch_fee', p_value: 5 }],
  ['ops_approve_topup', { p_request_id: id }],
  ['ops_reject_topup', { p_request_id: id, p_reason: 'x' }],
  ['ops_review_discount_application', { p_id: id, p_approve: true }],
  ['ops_review_profile_photo', { p_id: id, p_approve: true }],
  ['ops_review_profile_change', { p_id: id, p_approve: true }],
  ['ops_set_wallet_frozen', { p_user_id: id, p_frozen: true }],
  ['ops_set_rider_status', { p_driver_id: id, p_status: 'approved' }],
  ['ops_set_promo_hold', { p_code: 'TPZRYK833', p_hold: true }],
  [
    'ops_update_promo_limits',
    {
      p_code: 'TPZRYK833',
      p_is_active: true,
      p_fare_cap: 50,
      p_max_participants: 5,
      p_session_minutes: 30,
      p_redemptions_per_account: 1,
    },
  ],
  ['ops_acknowledge_alert', { p_id: id }],
  [
    'ops_save_fare_area',
    {
      p_id: null,
      p_name: `Probe ${id}`,
      p_boundary: null,
      p_latitude: 6.95,
      p_longitude: 126.2,
      p_radius_meters: 300,
      p_active: true,
    },
  ],
  ['ops_remove_fare_area', { p_id: id }],
  ['ops_export_fare_areas', {}],
  ['ops_import_fare_areas', { p_collection: { type: 'FeatureCollection', features: [] } }],
  ['ops_save_fare', { p_from_zone_id: id, p_to_zone_id: id, p_vehicle_type: 'bao_bao', p_fare: 20 }],
  ['ops_delete_fare', { p_id: id }],
  ['ops_import_fare_matrix', { p_csv: 'from_area,to_area,vehicle_type,fare\n' }],
  ['ops_export_fare_matrix', {}],
  ['admin_make_operator', { p_user_id: id, p_full_name: 'Mallory' }],
  ['admin_set_operator_active', { p_phone: '+639170000000', p_active: true }],
];

type Caller =
  | 'passenger'
  | 'rider'
  | 'suspended operator'
  | 'operator without the SMS code'
  | 'operator with the one-time password'
  | 'operator whose code went to another phone';
/**
 * Empty until beforeAll has run, whatever the cast says, so it can be read inside a test body but
 * not while the tests are being declared.
 */
const callers = {} as Record<Caller, SupabaseClient>;
let ready: Operator;

beforeAll(async () => {
  // The results are taken by position: the order of the calls must match the names on the left.
  const [passenger, rider, suspended, noCode, oneTime, otherPhone, op] = await Promise.all([
    makePassenger(),
    makeRiderAccount(),
    makeOperator('ready'),
    makeOperator('password_only'),
    makeOperator('one_time_password'),
    makeOperator('ready', { factorPhone: uniquePhone() }),
    makeOperator('ready'),
  ]);
  // Suspended after signing in, with both factors passed and an own password, so the suspension is
  // the one thing that can cause the refusal. The exit code is checked because a failed suspension
  // would leave an accepted operator among the refused.
  expect((await admin('suspend-operator', suspended.phone)).code).toBe(0);
  Object.assign(callers, {
    passenger: passenger.client,
    rider: rider.client,
    'suspended operator': suspended.client,
    'operator without the SMS code': noCode.client,
    'operator with the one-time password': oneTime.client,
    'operator whose code went to another phone': otherPhone.client,
  });
  ready = op;
}, 60_000);

/**
 * The test names are needed at load, when `callers` is still empty, so the list has its own
 * source. `satisfies Record<Caller, 0>` turns a caller added to the type but forgotten here into a
 * type error; the zeros carry no meaning.
 */
const CALLERS = Object.keys({
  passenger: 0,
  rider: 0,
  'suspended operator': 0,
  'operator without the SMS code': 0,
  'operator with the one-time password': 0,
  'operator whose code went to another phone': 0,
} satisfies Record<Caller, 0>) as Caller[];

describe('console procedures', () => {
  it.each(CALLERS)('refuse a %s, every one of them', async (who) => {
    // The outcomes are collected as text and compared in one go, so a failure shows each procedure
    // that let the caller through, not just the first.
    const outcomes = await Promise.all(
      PROCEDURES.map(async ([fn, args]) => {
        const { error } = await callers[who].rpc(fn, args);
        // A call without an error reads "accepted", which can't equal the expected code.
        return `${fn}: ${error?.code ?? 'accepted'}`;
      }),
    );
    // 42501 is PostgreSQL's insufficient_privilege. Asking for this exact code keeps a call that
    // got in and then failed on its arguments, or on an unknown id, from passing as a refusal.
    expect(outcomes).toEqual(PROCEDURES.map(([fn]) => `${fn}: 42501`));
  });

  it('answer an operator who passed both factors, and tell the others what is missing', async () => {
    const { data, error } = await ready.client.rpc('ops_queue_counts');
    expect(error).toBeNull();
    expect(data).toMatchObject({ topups: { count: expect.any(Number) } });
    // ops_whoami answers callers the other procedures refuse, a passenger included. The states
    // come back in the order of the names listed here, which the expected list below must follow.
    const states = await Promise.all(
      (
        [
          'suspended operator',
          'operator without the SMS code',
          'operator with the one-time password',
          'operator whose code went to another phone',
          'passenger',
        ] as Caller[]
      ).map(async (who) => ((await callers[who].rpc('ops_whoami')).data as { state: string }).state),
    );
    // A code sent to another phone gives the same state as no code at all: the factor has to be on
    // the operator's own number.
    expect(states).toEqual([
      'suspended',
      'second_factor_required',
      'password_change_required',
      'second_factor_required',
      'not_operator',
    ]);
  });

  it('stop a signed-out session at once, though its token has not expired', async () => {
    const op = await makeOperator('ready');
    // Taken before the sign-out, because the client drops its session then and could no longer
    // supply the token.
    const token = (await op.client.auth.getSession()).data.session!.access_token;
    await op.client.auth.signOut({ scope: 'global' });
    // A plain request replays the old token, which the signed-out client would not send.
    const raw = await fetch(`${stackEnv().url}/rest/v1/rpc/ops_queue_counts`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        apikey: stackEnv().anonKey,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(raw.status).toBe(403);
  });
});

describe('the audit table', () => {
  it('is read by every operator, and changed by nobody, not even the service', async () => {
    // A new operator has no audit rows yet, so the filter on actor_id below finds exactly the one
    // change made here, whatever other tests write.
    const other = await makeOperator('ready', { name: 'Otto Other' });
    const { error: setError } = await other.client.rpc('ops_set_setting', {
      p_key: 'topup_max_pending',
      p_value: 3,
    });
    expect(setError).toBeNull();
    const { data: rows } = await ready.client
      .from('operator_audit')
      .select('id, actor_id, actor_name, action, after')
      .eq('actor_id', other.id);
    // Read through a different operator's client, which shows that the log is not limited to one's
    // own entries.
    expect(rows).toEqual([
      expect.objectContaining({ actor_name: 'Otto Other', action: 'set_setting', after: { value: 3 } }),
    ]);
    const rowId = (rows as Array<{ id: number }>)[0]!.id;
    const attempts = await Promise.all([
      ready.client.from('operator_audit').update({ action: 'nothing' }).eq('id', rowId).select('id'),
      ready.client.from('operator_audit').delete().eq('id', rowId).select('id'),
      ready.client.from('operator_audit').insert({ action: 'forged' }).select('id'),
      serviceClient().from('operator_audit').update({ action: 'nothing' }).eq('id', rowId).select('id'),
      serviceClient().from('operator_audit').delete().eq('id', rowId).select('id'),
      serviceClient().from('operator_audit').insert({ action: 'forged' }).select('id'),
    ]);
    // The error matters, not just the unchanged row: an update or delete that row policies merely
    // filter would match nothing and return no error at all.
    for (const a of attempts) expect(a.error?.code).toBe('42501');
    const { data: still } = await serviceClient()
      .from('operator_audit')
      .select('action')
      .eq('id', rowId)
      .single();
    expect(still).toEqual({ action: 'set_setting' });
    const { data: passengerView } = await callers.passenger.from('operator_audit').select('id').limit(1);
    // For a passenger the rows are filtered out, so the read gives an empty list and not an error.
    expect(passengerView).toEqual([]);
  });
});
