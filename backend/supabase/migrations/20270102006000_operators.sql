-- Operator accounts and what every console procedure checks first. An operator is a users row
-- with role `admin`, made by the command line (`make-operator`) with a one-time password. A
-- console call is accepted only from an active operator whose session reached aal2 through a
-- verified phone factor on the operator's own number, and who has replaced the one-time
-- password. The service role (the command line, the stack) passes as the service.
--
-- Every change an operator or the command line makes is written to `operator_audit` by the
-- definer procedures below; nobody writes that table directly, and its rows never change.

create table private.operator_accounts (
  user_id uuid primary key references public.users (id) on delete cascade,
  -- The one-time password's hash as made; while auth.users still holds it, the password has not
  -- been changed and the console refuses the account.
  initial_password_hash text,
  created_at timestamptz not null default now()
);
revoke all on private.operator_accounts from public, anon, authenticated, service_role;

-- Why the caller may not act as an operator, or null when it may ('service' callers included).
create or replace function private.operator_refusal() returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_claims jsonb := coalesce(auth.jwt(), '{}'::jsonb);
  v_uid uuid := auth.uid();
  u public.users;
  v_sid uuid;
  v_ok_factor boolean;
begin
  -- A direct database session (migrations, psql) has no claims; the service key says so itself.
  if v_claims = '{}'::jsonb or v_claims ->> 'role' = 'service_role' then
    return null;
  end if;
  if v_uid is null then
    return 'not_signed_in';
  end if;
  select * into u from public.users where id = v_uid;
  if not found or u.role <> 'admin' then
    return 'not_operator';
  end if;
  if not u.is_active then
    return 'suspended';
  end if;
  if coalesce(v_claims ->> 'aal', '') <> 'aal2' then
    return 'second_factor_required';
  end if;
  -- The session must still exist (sign-out ends it) and its second factor must be a verified
  -- phone factor on the operator's own number: a factor on any other phone does not count.
  begin
    v_sid := (v_claims ->> 'session_id')::uuid;
  exception when others then
    return 'second_factor_required';
  end;
  select exists (
    select 1 from auth.sessions s join auth.mfa_factors f on f.id = s.factor_id
     where s.id = v_sid and s.user_id = v_uid and s.aal::text = 'aal2'
       and f.user_id = v_uid and f.status::text = 'verified' and f.factor_type::text = 'phone'
       and regexp_replace(f.phone, '[^0-9]', '', 'g') = regexp_replace(coalesce(u.phone, ''), '[^0-9]', '', 'g'))
    into v_ok_factor;
  if not v_ok_factor then
    return 'second_factor_required';
  end if;
  if exists (
    select 1 from private.operator_accounts o join auth.users a on a.id = o.user_id
     where o.user_id = v_uid and o.initial_password_hash is not distinct from a.encrypted_password) then
    return 'password_change_required';
  end if;
  return null;
end $$;

-- Raises unless the caller may act as an operator; answers the operator's id (null for the service).
create or replace function private.require_operator() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_refusal text := private.operator_refusal();
begin
  if v_refusal is null then
    return case when coalesce(auth.jwt(), '{}'::jsonb) ->> 'role' = 'authenticated' then auth.uid() end;
  end if;
  raise exception '%', case v_refusal
      when 'not_signed_in' then 'Sign in first.'
      when 'not_operator' then 'This account is not an operator account.'
      when 'suspended' then 'Your operator account is suspended.'
      when 'second_factor_required' then 'Confirm the SMS code sent to your number first.'
      else 'Change your one-time password first.' end
    using errcode = '42501', hint = v_refusal;
end $$;

-- The rider papers' storage policy asks this: the same rule as every console procedure.
create or replace function private.caller_is_operator() returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and private.operator_refusal() is null
$$;

-- Who the caller is to the console, and what it still has to do before it may act.
create or replace function public.ops_whoami() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users;
begin
  select * into u from public.users where id = auth.uid();
  return jsonb_build_object('user_id', auth.uid(), 'full_name', u.full_name, 'phone', u.phone,
    'state', coalesce(private.operator_refusal(), 'ok'));
end $$;

-- Audit -----------------------------------------------------------------------------------------

create table public.operator_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- Null for the service (the command line).
  actor_id uuid references public.users (id) on delete set null,
  actor_name text,
  action text not null,
  target_table text,
  target_id text,
  before jsonb,
  after jsonb,
  reason text
);
create index operator_audit_at_idx on public.operator_audit (at desc, id desc);
create index operator_audit_actor_idx on public.operator_audit (actor_id, at desc);
create index operator_audit_target_idx on public.operator_audit (target_table, target_id);
alter table public.operator_audit enable row level security;
revoke all on public.operator_audit from public, anon, authenticated, service_role;
grant select on public.operator_audit to authenticated, service_role;
create policy operator_audit_select on public.operator_audit for select to authenticated
  using ((select private.caller_is_operator()));

-- Rows are written once and never changed or removed, whoever asks (the table owner included).
create or replace function private.operator_audit_frozen() returns trigger
language plpgsql set search_path = '' as $$
begin
  raise exception 'Audit rows cannot be changed.' using errcode = '42501';
end $$;
create trigger operator_audit_no_update before update or delete on public.operator_audit
  for each row execute function private.operator_audit_frozen();
create trigger operator_audit_no_truncate before truncate on public.operator_audit
  for each statement execute function private.operator_audit_frozen();

create or replace function private.audit(
  p_actor uuid, p_action text, p_table text, p_target text, p_before jsonb, p_after jsonb,
  p_reason text default null) returns void
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.operator_audit (actor_id, actor_name, action, target_table, target_id, before, after, reason)
  values (p_actor,
    coalesce((select u.full_name from public.users u where u.id = p_actor), case when p_actor is null then 'command line' end),
    p_action, p_table, p_target, p_before, p_after, p_reason);
end $$;

-- Alerts ----------------------------------------------------------------------------------------

-- Raised by the service (e.g. an emergency on a ride); shown until an operator acknowledges it.
create table public.operator_alerts (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind ~ '^[a-z][a-z0-9_]{0,40}$'),
  severity text not null default 'warning' check (severity in ('info', 'warning', 'critical')),
  title text not null check (char_length(title) between 1 and 200),
  body text check (body is null or char_length(body) <= 2000),
  ride_id uuid references public.rides (id) on delete set null,
  latitude double precision check (latitude is null or latitude between -90 and 90),
  longitude double precision check (longitude is null or longitude between -180 and 180),
  raised_at timestamptz not null default now(),
  acknowledged_at timestamptz,
  acknowledged_by uuid references public.users (id) on delete set null
);
create index operator_alerts_open_idx on public.operator_alerts (raised_at) where acknowledged_at is null;
create index operator_alerts_ride_idx on public.operator_alerts (ride_id);
create index operator_alerts_acknowledged_by_idx on public.operator_alerts (acknowledged_by);
alter table public.operator_alerts enable row level security;
revoke all on public.operator_alerts from public, anon, authenticated;
grant select on public.operator_alerts to authenticated;
grant all on public.operator_alerts to service_role;
create policy operator_alerts_select on public.operator_alerts for select to authenticated
  using ((select private.caller_is_operator()));

-- For the service's own procedures (never granted to the apps).
create or replace function private.raise_operator_alert(
  p_kind text, p_title text, p_body text default null, p_ride_id uuid default null,
  p_severity text default 'warning', p_latitude double precision default null,
  p_longitude double precision default null) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
begin
  insert into public.operator_alerts (kind, severity, title, body, ride_id, latitude, longitude)
  values (p_kind, p_severity, p_title, p_body, p_ride_id, p_latitude, p_longitude) returning id into v_id;
  return v_id;
end $$;

create or replace function public.ops_acknowledge_alert(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  a public.operator_alerts;
  b public.operator_alerts;
begin
  select * into a from public.operator_alerts where id = p_id for update;
  if not found then
    raise exception 'No such alert.' using errcode = 'P0002';
  end if;
  if a.acknowledged_at is not null then
    return jsonb_build_object('changed', false, 'alert', to_jsonb(a));
  end if;
  update public.operator_alerts set acknowledged_at = now(), acknowledged_by = v_actor
   where id = p_id returning * into b;
  perform private.audit(v_actor, 'acknowledge_alert', 'operator_alerts', p_id::text, to_jsonb(a), to_jsonb(b));
  return jsonb_build_object('changed', true, 'alert', to_jsonb(b));
end $$;

-- Operator accounts (service only) ---------------------------------------------------------------

-- Makes the users row of an operator for an auth account the command line just created with a
-- one-time password. A number that already has a profile (passenger, rider, operator) is refused:
-- one role per account.
create or replace function public.admin_make_operator(p_user_id uuid, p_full_name text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  a auth.users;
  v_name text := regexp_replace(btrim(coalesce(p_full_name, '')), '\s+', ' ', 'g');
  v_phone text;
begin
  if coalesce(auth.jwt(), '{}'::jsonb) ->> 'role' in ('authenticated', 'anon') then
    raise exception 'Operators are made with the command line.' using errcode = '42501';
  end if;
  if char_length(v_name) not between 2 and 120 or v_name ~ '[[:cntrl:]]' then
    raise exception 'Give the operator''s full name (2 to 120 characters).' using errcode = '22023';
  end if;
  select * into a from auth.users where id = p_user_id;
  if not found or a.phone is null or a.phone = '' then
    raise exception 'No auth account with a number: %.', p_user_id using errcode = 'P0002';
  end if;
  v_phone := '+' || regexp_replace(a.phone, '[^0-9]', '', 'g');
  if exists (select 1 from public.users u where u.id = p_user_id or u.phone = v_phone) then
    raise exception 'The number % already has an account.', v_phone using errcode = 'P0001';
  end if;
  insert into public.users (id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at)
  values (p_user_id, v_name, v_phone, 'admin', true, 'phone', now());
  insert into private.operator_accounts (user_id, initial_password_hash) values (p_user_id, a.encrypted_password);
  perform private.audit(v_actor, 'make_operator', 'users', p_user_id::text, null,
    jsonb_build_object('full_name', v_name, 'phone', v_phone, 'role', 'admin', 'is_active', true));
  return jsonb_build_object('user_id', p_user_id, 'full_name', v_name, 'phone', v_phone);
end $$;

create or replace function public.admin_set_operator_active(p_phone text, p_active boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  u public.users;
  v_phone text := '+' || regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
begin
  if coalesce(auth.jwt(), '{}'::jsonb) ->> 'role' in ('authenticated', 'anon') then
    raise exception 'Operators are suspended and reinstated with the command line.' using errcode = '42501';
  end if;
  select * into u from public.users where phone = v_phone for update;
  if not found or u.role <> 'admin' then
    raise exception 'No operator with the number %.', v_phone using errcode = 'P0002';
  end if;
  if u.is_active = p_active then
    return jsonb_build_object('changed', false, 'user_id', u.id, 'full_name', u.full_name, 'is_active', u.is_active);
  end if;
  update public.users set is_active = p_active where id = u.id;
  perform private.audit(v_actor, case when p_active then 'reinstate_operator' else 'suspend_operator' end,
    'users', u.id::text, jsonb_build_object('is_active', u.is_active), jsonb_build_object('is_active', p_active));
  return jsonb_build_object('changed', true, 'user_id', u.id, 'full_name', u.full_name, 'is_active', p_active);
end $$;

-- Reviews: the operator path over the service's review procedures --------------------------------
-- Each checks the caller, runs the review procedure (as the owner, so its service check passes),
-- and writes what changed to the audit table in the same transaction.

create or replace function public.ops_approve_topup(p_request_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  v_out jsonb := public.admin_approve_topup(p_request_id);
begin
  if (v_out ->> 'changed')::boolean then
    update public.topup_requests set reviewed_by = v_actor where id = p_request_id and v_actor is not null;
    perform private.audit(v_actor, 'approve_topup', 'topup_requests', p_request_id::text,
      jsonb_build_object('status', 'pending', 'balance', v_out -> 'balance_before'),
      jsonb_build_object('status', 'approved', 'balance', v_out -> 'balance_after', 'amount', v_out -> 'amount',
        'transaction_id', v_out -> 'transaction_id'));
  end if;
  return v_out;
end $$;

create or replace function private.ops_audit_review(p_actor uuid, p_action text, p_out jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  -- The review procedure names only tables of its own list; the reviewer is recorded on the row.
  if p_actor is not null then
    execute format('update public.%I set reviewed_by = $1 where id = $2', p_out ->> 'table')
      using p_actor, (p_out ->> 'id')::uuid;
  end if;
  perform private.audit(p_actor, p_action, p_out ->> 'table', p_out ->> 'id',
    jsonb_build_object('status', p_out ->> 'status_before') || coalesce(p_out -> 'users_before', '{}'::jsonb),
    jsonb_build_object('status', p_out ->> 'status') || coalesce(p_out -> 'users_after', '{}'::jsonb),
    p_out ->> 'rejection_reason');
  return p_out - 'old';
end $$;

create or replace function public.ops_reject_topup(p_request_id uuid, p_reason text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return private.ops_audit_review(v_actor, 'reject_topup', public.admin_reject_topup(p_request_id, p_reason));
end $$;

create or replace function public.ops_review_discount_application(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return private.ops_audit_review(v_actor, case when p_approve then 'approve_discount' else 'reject_discount' end,
    public.admin_review_discount_application(p_id, p_approve, p_reason));
end $$;

create or replace function public.ops_review_profile_photo(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return private.ops_audit_review(v_actor, case when p_approve then 'approve_photo' else 'reject_photo' end,
    public.admin_review_profile_photo(p_id, p_approve, p_reason));
end $$;

create or replace function public.ops_review_profile_change(p_id uuid, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return private.ops_audit_review(v_actor,
    case when p_approve then 'approve_profile_change' else 'reject_profile_change' end,
    public.admin_review_profile_change(p_id, p_approve, p_reason));
end $$;

create or replace function public.ops_set_wallet_frozen(p_user_id uuid, p_frozen boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  v_out jsonb := public.admin_set_wallet_frozen(p_user_id, p_frozen);
begin
  if (v_out ->> 'changed')::boolean then
    perform private.audit(v_actor, case when p_frozen then 'freeze_wallet' else 'unfreeze_wallet' end,
      'wallets', v_out ->> 'wallet_id', jsonb_build_object('is_frozen', v_out -> 'is_frozen_before'),
      jsonb_build_object('is_frozen', p_frozen));
  end if;
  return v_out;
end $$;

create or replace function public.ops_set_rider_status(p_driver_id uuid, p_status text, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  v_out jsonb := public.admin_set_rider_status(p_driver_id, p_status, p_reason);
begin
  if (v_out ->> 'changed')::boolean then
    perform private.audit(v_actor,
      case when p_status = 'suspended' then 'suspend_rider'
           when v_out ->> 'status_before' = 'suspended' then 'reinstate_rider' else 'approve_rider' end,
      'driver_profiles', p_driver_id::text, jsonb_build_object('status', v_out ->> 'status_before'),
      jsonb_build_object('status', v_out ->> 'status', 'status_reason', v_out ->> 'status_reason'),
      v_out ->> 'status_reason');
  end if;
  return v_out;
end $$;

-- Promo campaigns: hold and resume, and their limits.
create or replace function public.ops_set_promo_hold(p_code text, p_hold boolean) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  c public.promo_campaigns;
begin
  select * into c from public.promo_campaigns where code = upper(btrim(coalesce(p_code, ''))) for update;
  if not found then
    raise exception 'No promo campaign with the code %.', upper(btrim(coalesce(p_code, ''))) using errcode = 'P0002';
  end if;
  if c.on_hold = p_hold then
    return jsonb_build_object('changed', false, 'code', c.code, 'on_hold', c.on_hold);
  end if;
  update public.promo_campaigns set on_hold = p_hold where id = c.id;
  perform private.audit(v_actor, case when p_hold then 'hold_promo' else 'resume_promo' end, 'promo_campaigns',
    c.id::text, jsonb_build_object('on_hold', c.on_hold), jsonb_build_object('on_hold', p_hold));
  return jsonb_build_object('changed', true, 'code', c.code, 'on_hold', p_hold);
end $$;

create or replace function public.ops_update_promo_limits(
  p_code text, p_is_active boolean, p_fare_cap numeric, p_max_participants integer,
  p_session_minutes integer, p_redemptions_per_account integer) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  c public.promo_campaigns;
  d public.promo_campaigns;
begin
  select * into c from public.promo_campaigns where code = upper(btrim(coalesce(p_code, ''))) for update;
  if not found then
    raise exception 'No promo campaign with the code %.', upper(btrim(coalesce(p_code, ''))) using errcode = 'P0002';
  end if;
  if p_fare_cap is null or p_fare_cap <= 0 or p_fare_cap > 1000 or p_fare_cap <> round(p_fare_cap, 2) then
    raise exception 'The fare cap is between P0.01 and P1000.' using errcode = '22023';
  end if;
  if p_max_participants is null or p_max_participants not between 1 and 20 then
    raise exception 'A group has 1 to 20 passengers.' using errcode = '22023';
  end if;
  if p_session_minutes is null or p_session_minutes not between 1 and 1440 then
    raise exception 'A group stays open 1 to 1440 minutes.' using errcode = '22023';
  end if;
  if p_redemptions_per_account is null or p_redemptions_per_account not between 1 and 100 then
    raise exception 'An account redeems 1 to 100 times.' using errcode = '22023';
  end if;
  update public.promo_campaigns
     set is_active = coalesce(p_is_active, c.is_active), fare_cap = p_fare_cap, max_participants = p_max_participants,
         session_minutes = p_session_minutes, redemptions_per_account = p_redemptions_per_account
   where id = c.id returning * into d;
  perform private.audit(v_actor, 'update_promo', 'promo_campaigns', c.id::text,
    jsonb_build_object('is_active', c.is_active, 'fare_cap', c.fare_cap, 'max_participants', c.max_participants,
      'session_minutes', c.session_minutes, 'redemptions_per_account', c.redemptions_per_account),
    jsonb_build_object('is_active', d.is_active, 'fare_cap', d.fare_cap, 'max_participants', d.max_participants,
      'session_minutes', d.session_minutes, 'redemptions_per_account', d.redemptions_per_account));
  return to_jsonb(d);
end $$;

-- Evidence: operators read the review buckets (signed URLs are made with the caller's rights).
drop policy if exists kimpal_operator_files_select on storage.objects;
create policy kimpal_operator_files_select on storage.objects for select to authenticated
  using (bucket_id in ('passenger-documents', 'discount-documents', 'topup-receipts')
         and (select private.caller_is_operator()));

revoke all on function private.operator_refusal(), private.require_operator(), private.caller_is_operator(),
  private.operator_audit_frozen(), private.audit(uuid, text, text, text, jsonb, jsonb, text),
  private.raise_operator_alert(text, text, text, uuid, text, double precision, double precision),
  private.ops_audit_review(uuid, text, jsonb)
  from public, anon, authenticated;
grant execute on function private.caller_is_operator() to authenticated, service_role;
grant execute on function private.operator_refusal(), private.require_operator() to service_role;
grant execute on function private.raise_operator_alert(text, text, text, uuid, text, double precision, double precision)
  to service_role;

revoke all on function public.ops_whoami(), public.ops_acknowledge_alert(uuid),
  public.admin_make_operator(uuid, text), public.admin_set_operator_active(text, boolean),
  public.ops_approve_topup(uuid), public.ops_reject_topup(uuid, text),
  public.ops_review_discount_application(uuid, boolean, text), public.ops_review_profile_photo(uuid, boolean, text),
  public.ops_review_profile_change(uuid, boolean, text), public.ops_set_wallet_frozen(uuid, boolean),
  public.ops_set_rider_status(uuid, text, text), public.ops_set_promo_hold(text, boolean),
  public.ops_update_promo_limits(text, boolean, numeric, integer, integer, integer)
  from public, anon;
grant execute on function public.ops_whoami(), public.ops_acknowledge_alert(uuid),
  public.ops_approve_topup(uuid), public.ops_reject_topup(uuid, text),
  public.ops_review_discount_application(uuid, boolean, text), public.ops_review_profile_photo(uuid, boolean, text),
  public.ops_review_profile_change(uuid, boolean, text), public.ops_set_wallet_frozen(uuid, boolean),
  public.ops_set_rider_status(uuid, text, text), public.ops_set_promo_hold(text, boolean),
  public.ops_update_promo_limits(text, boolean, numeric, integer, integer, integer)
  to authenticated, service_role;
revoke all on function public.admin_make_operator(uuid, text), public.admin_set_operator_active(text, boolean)
  from authenticated;
grant execute on function public.admin_make_operator(uuid, text), public.admin_set_operator_active(text, boolean)
  to service_role;
