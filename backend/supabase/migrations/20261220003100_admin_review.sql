-- Review procedures for operators (the `npm run admin` tool in backend/). Executable by the service
-- role only; each answers what it changed as JSON. Every one locks the row it reviews, so two
-- reviews of one request run one after the other and the second sees the first's outcome.

create or replace function private.require_service_caller() returns void
language plpgsql stable set search_path = '' as $$
begin
  if private.is_api_client() then
    raise exception 'Only the service may review.' using errcode = '42501';
  end if;
end $$;

-- Approving credits the wallet once: the request, the wallet and its ledger row change together.
-- A request approved before answers what that approval did and credits nothing.
create or replace function public.admin_approve_topup(p_request_id uuid) returns jsonb
language plpgsql set search_path = '' as $$
declare
  r public.topup_requests;
  w public.wallets;
  t public.wallet_transactions;
begin
  perform private.require_service_caller();
  select * into r from public.topup_requests where id = p_request_id for update;
  if not found then
    raise exception 'No top-up request %.', p_request_id using errcode = 'P0002';
  end if;
  if r.status = 'approved' then
    select * into t from public.wallet_transactions where topup_request_id = r.id order by created_at limit 1;
    return jsonb_build_object('changed', false, 'request_id', r.id, 'status', r.status, 'user_id', r.user_id,
      'amount', r.amount, 'transaction_id', t.id, 'balance_before', t.balance_before, 'balance_after', t.balance_after);
  end if;
  if r.status <> 'pending' then
    raise exception 'Top-up request % is %, not pending.', r.id, r.status using errcode = 'P0001';
  end if;
  insert into public.wallets (user_id) values (r.user_id) on conflict (user_id) do nothing;
  select * into w from public.wallets where user_id = r.user_id for update;
  if w.is_frozen then
    raise exception 'The wallet of % is frozen; unfreeze it before approving.', r.user_id using errcode = 'P0001';
  end if;
  update public.wallets set balance = w.balance + r.amount where id = w.id;
  insert into public.wallet_transactions
    (wallet_id, topup_request_id, txn_type, amount, balance_before, balance_after, reference_no, description)
  values (w.id, r.id, 'topup', r.amount, w.balance, w.balance + r.amount, r.gcash_reference, 'GCash top-up')
  returning * into t;
  update public.topup_requests set status = 'approved', reviewed_at = now(), rejection_reason = null
  where id = r.id;
  return jsonb_build_object('changed', true, 'request_id', r.id, 'status', 'approved', 'user_id', r.user_id,
    'amount', r.amount, 'transaction_id', t.id, 'balance_before', t.balance_before, 'balance_after', t.balance_after);
end $$;

-- Sets a pending review row of one of the review tables to approved or rejected. Answers the row
-- before the change (`old`) and the new status.
create or replace function private.review_row(p_table text, p_id uuid, p_approve boolean, p_reason text)
returns jsonb
language plpgsql set search_path = '' as $$
declare
  v_old jsonb;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  perform private.require_service_caller();
  if p_table not in ('topup_requests', 'discount_applications', 'passenger_documents',
                     'passenger_profile_change_requests') then
    raise exception 'Not a review table: %', p_table using errcode = '22023';
  end if;
  if not p_approve and v_reason is null then
    raise exception 'Give a reason for the rejection.' using errcode = '22023';
  end if;
  execute format('select to_jsonb(t) from public.%I t where t.id = $1 for update', p_table)
    into v_old using p_id;
  if v_old is null then
    raise exception 'No such row in %: %.', p_table, p_id using errcode = 'P0002';
  end if;
  if v_old ->> 'status' <> 'pending' then
    raise exception 'This % row is %, not pending.', p_table, v_old ->> 'status' using errcode = 'P0001';
  end if;
  execute format('update public.%I set status = $2, reviewed_at = now(), rejection_reason = $3 where id = $1', p_table)
    using p_id, case when p_approve then 'approved' else 'rejected' end, case when p_approve then null else v_reason end;
  return jsonb_build_object('changed', true, 'table', p_table, 'id', p_id, 'user_id', v_old ->> 'user_id',
    'status_before', v_old ->> 'status', 'status', case when p_approve then 'approved' else 'rejected' end,
    'rejection_reason', case when p_approve then null else v_reason end, 'old', v_old);
end $$;

create or replace function public.admin_reject_topup(p_request_id uuid, p_reason text) returns jsonb
language sql set search_path = '' as $$
  select private.review_row('topup_requests', p_request_id, false, p_reason)
$$;

create or replace function public.admin_review_discount_application(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language sql set search_path = '' as $$
  select private.review_row('discount_applications', p_id, p_approve, p_reason)
$$;

create or replace function public.admin_review_profile_photo(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql set search_path = '' as $$
begin
  if not exists (select 1 from public.passenger_documents d where d.id = p_id and d.document_type = 'profile_photo') then
    raise exception 'No profile photo %.', p_id using errcode = 'P0002';
  end if;
  return private.review_row('passenger_documents', p_id, p_approve, p_reason);
end $$;

-- Approving a name / number change writes it into the users row; a new number is not verified
-- until the passenger confirms it by SMS.
create or replace function public.admin_review_profile_change(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql set search_path = '' as $$
declare
  v_out jsonb := private.review_row('passenger_profile_change_requests', p_id, p_approve, p_reason);
  v_req jsonb := v_out -> 'old';
  u_before public.users;
  u_after public.users;
begin
  if not p_approve then
    return v_out;
  end if;
  select * into u_before from public.users where id = (v_req ->> 'user_id')::uuid for update;
  if not found then
    raise exception 'The account of this request no longer has a profile.' using errcode = 'P0002';
  end if;
  update public.users u set
    full_name = coalesce(nullif(btrim(v_req ->> 'requested_full_name'), ''), u.full_name),
    phone = coalesce(nullif(btrim(v_req ->> 'requested_phone'), ''), u.phone)
  where u.id = u_before.id
  returning * into u_after;
  if u_after.phone is distinct from u_before.phone then
    update public.users set phone_verified_at = null where id = u_before.id returning * into u_after;
  end if;
  return v_out || jsonb_build_object('users_before',
      jsonb_build_object('full_name', u_before.full_name, 'phone', u_before.phone, 'phone_verified_at', u_before.phone_verified_at),
    'users_after',
      jsonb_build_object('full_name', u_after.full_name, 'phone', u_after.phone, 'phone_verified_at', u_after.phone_verified_at));
end $$;

create or replace function public.admin_set_wallet_frozen(p_user_id uuid, p_frozen boolean) returns jsonb
language plpgsql set search_path = '' as $$
declare
  w public.wallets;
begin
  perform private.require_service_caller();
  select * into w from public.wallets where user_id = p_user_id for update;
  if not found then
    raise exception 'No wallet for user %.', p_user_id using errcode = 'P0002';
  end if;
  update public.wallets set is_frozen = p_frozen where id = w.id;
  return jsonb_build_object('changed', w.is_frozen is distinct from p_frozen, 'user_id', p_user_id,
    'wallet_id', w.id, 'is_frozen_before', w.is_frozen, 'is_frozen', p_frozen, 'balance', w.balance);
end $$;

-- One credit per request, whatever calls it.
create unique index if not exists wallet_transactions_one_topup_credit
  on public.wallet_transactions (topup_request_id) where txn_type = 'topup' and topup_request_id is not null;

revoke all on function private.require_service_caller(), private.review_row(text, uuid, boolean, text)
  from public, anon, authenticated;
grant execute on function private.require_service_caller(), private.review_row(text, uuid, boolean, text)
  to service_role;
revoke all on function public.admin_approve_topup(uuid), public.admin_reject_topup(uuid, text),
  public.admin_review_discount_application(uuid, boolean, text), public.admin_review_profile_photo(uuid, boolean, text),
  public.admin_review_profile_change(uuid, boolean, text), public.admin_set_wallet_frozen(uuid, boolean)
  from public, anon, authenticated;
grant execute on function public.admin_approve_topup(uuid), public.admin_reject_topup(uuid, text),
  public.admin_review_discount_application(uuid, boolean, text), public.admin_review_profile_photo(uuid, boolean, text),
  public.admin_review_profile_change(uuid, boolean, text), public.admin_set_wallet_frozen(uuid, boolean)
  to service_role;
