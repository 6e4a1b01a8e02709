-- Access rules. Supabase grants ALL on new public tables to anon and authenticated by default,
-- so every table starts from nothing and gets back exactly the columns each role may touch;
-- row level security then limits the rows. Fields only the service may set are either not
-- granted at all or pinned by BEFORE triggers, whatever a request sends.

-- Helpers ----------------------------------------------------------------------------------

-- Co-passengers of a group promo ride may read it too. The promo migration replaces this body
-- (same signature) once its membership table exists; until then only the booking passenger sees
-- a ride.
create or replace function private.is_ride_co_passenger(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select false
$$;

-- Rides the caller may see: their own, or group rides they belong to.
create or replace function private.caller_sees_ride(p_passenger_id uuid, p_ride_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select p_passenger_id = auth.uid() or private.is_ride_co_passenger(p_ride_id)
$$;

-- A rider profile is visible to a passenger only while it is (or was) assigned to one of
-- their rides. Definer rights: the check reads rides and profiles without the caller's RLS.
create or replace function private.rider_profile_visible(p_driver_profile_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.rides r
    where r.driver_id = p_driver_profile_id
      and private.caller_sees_ride(r.passenger_id, r.id))
$$;

create or replace function private.rider_user_visible(p_user_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.rides r
    join public.driver_profiles d on d.id = r.driver_id
    where d.user_id = p_user_id
      and private.caller_sees_ride(r.passenger_id, r.id))
$$;

-- The account rules of booking, checked on the server as well as in the app.
create or replace function private.caller_can_book() returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.users u
    where u.id = auth.uid() and u.role = 'passenger' and u.is_active and u.phone_verified_at is not null)
$$;

-- Whether the caller is an API client (anon / signed-in user) rather than the service role or
-- a definer procedure acting for it.
create or replace function private.is_api_client() returns boolean
language sql stable as $$
  select current_user in ('anon', 'authenticated')
$$;

-- E-mail of an auth user, for definer procedures only.
create or replace function private.auth_email(p_user_id uuid) returns text
language sql stable security definer set search_path = public as $$
  select email from auth.users where id = p_user_id
$$;

-- The caller's own e-mail, for the users guard (which runs with the caller's rights).
create or replace function private.caller_auth_email() returns text
language sql stable security definer set search_path = public as $$
  select email from auth.users where id = auth.uid()
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to authenticated, service_role;
revoke execute on function private.auth_email(uuid) from authenticated;

-- users --------------------------------------------------------------------------------------
-- A passenger may create and edit their own row (first-time profile), but never choose their
-- role, (re)activate the account, or mark a number verified: the guard pins those fields.
create or replace function private.guard_users() returns trigger
language plpgsql as $$
begin
  if not private.is_api_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.role := 'passenger';
    new.is_active := true;
    new.phone_verified_at := null;
    new.email := private.caller_auth_email();
    new.auth_login_kind := case when new.email is not null then 'email' else 'phone' end;
    new.created_at := now();
  else
    new.id := old.id;
    new.role := old.role;
    new.is_active := old.is_active;
    new.email := old.email;
    new.auth_login_kind := old.auth_login_kind;
    new.created_at := old.created_at;
    -- A new number is not a verified number.
    if new.phone is distinct from old.phone then
      new.phone_verified_at := null;
    else
      new.phone_verified_at := old.phone_verified_at;
    end if;
  end if;
  return new;
end $$;
create trigger users_guard before insert or update on public.users
  for each row execute function private.guard_users();

alter table public.users enable row level security;
revoke all on public.users from anon, authenticated, public;
grant select (id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at, created_at, updated_at)
  on public.users to authenticated;
grant insert (id, full_name, phone, role, is_active) on public.users to authenticated;
-- `id` is in the update list because an upsert's DO UPDATE sets every sent column; the guard
-- keeps it unchanged.
grant update (id, full_name, phone, role, is_active) on public.users to authenticated;
grant all on public.users to service_role;

create policy users_select_own on public.users for select to authenticated
  using (id = auth.uid());
create policy users_select_assigned_rider on public.users for select to authenticated
  using (private.rider_user_visible(id));
create policy users_insert_own on public.users for insert to authenticated
  with check (id = auth.uid());
create policy users_update_own on public.users for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- driver_profiles ------------------------------------------------------------------------------
-- Identity columns only; the live position is served by dedicated procedures.
alter table public.driver_profiles enable row level security;
revoke all on public.driver_profiles from anon, authenticated, public;
grant select (id, user_id, vehicle_type, plate_number, rating, total_rides) on public.driver_profiles to authenticated;
grant all on public.driver_profiles to service_role;
create policy driver_profiles_select_assigned on public.driver_profiles for select to authenticated
  using (private.rider_profile_visible(id));

-- fare_zones -----------------------------------------------------------------------------------
alter table public.fare_zones enable row level security;
revoke all on public.fare_zones from anon, authenticated, public;
grant select on public.fare_zones to authenticated;
grant all on public.fare_zones to service_role;
create policy fare_zones_select_active on public.fare_zones for select to authenticated
  using (active);

-- system_configs -------------------------------------------------------------------------------
alter table public.system_configs enable row level security;
revoke all on public.system_configs from anon, authenticated, public;
grant select (key, value, description) on public.system_configs to authenticated;
grant all on public.system_configs to service_role;
create policy system_configs_select_public on public.system_configs for select to authenticated
  using (is_public);

-- rides ----------------------------------------------------------------------------------------
-- A passenger books a cash ride by insert; wallet and group rides go through definer
-- procedures. The insert policy states the account rules; fare checks are added by a BEFORE
-- INSERT trigger of the booking migrations, so this policy stays as it is.
alter table public.rides enable row level security;
revoke all on public.rides from anon, authenticated, public;
grant select on public.rides to authenticated;
grant insert (passenger_id, ride_type, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
  dropoff_lat, dropoff_lng, dropoff_address, distance_km, lgu_base_fare, dispatch_fee, total_fare,
  platform_fee, pickup_fee, nearest_driver_km, fare_mode, passenger_offer_amount, discount_type,
  discount_amount, promo_applied, payment_method, payment_status, notes_to_driver, pickup_fare_zone_id,
  dropoff_fare_zone_id, dropoff_fare_zone_name) on public.rides to authenticated;
grant all on public.rides to service_role;
create policy rides_select_own on public.rides for select to authenticated
  using (private.caller_sees_ride(passenger_id, id));
create policy rides_insert_own_pending on public.rides for insert to authenticated
  with check (
    passenger_id = auth.uid()
    and status = 'pending'
    and payment_method = 'cash'
    and payment_status = 'unpaid'
    and private.caller_can_book());

-- ride_ratings ---------------------------------------------------------------------------------
-- Written by the rating procedure; a passenger reads their own.
alter table public.ride_ratings enable row level security;
revoke all on public.ride_ratings from anon, authenticated, public;
grant select on public.ride_ratings to authenticated;
grant all on public.ride_ratings to service_role;
create policy ride_ratings_select_own on public.ride_ratings for select to authenticated
  using (reviewer_id = auth.uid());

-- wallets, wallet_transactions: read-only for the owner ----------------------------------------
alter table public.wallets enable row level security;
revoke all on public.wallets from anon, authenticated, public;
grant select on public.wallets to authenticated;
grant all on public.wallets to service_role;
create policy wallets_select_own on public.wallets for select to authenticated
  using (user_id = auth.uid());

alter table public.wallet_transactions enable row level security;
revoke all on public.wallet_transactions from anon, authenticated, public;
grant select on public.wallet_transactions to authenticated;
grant all on public.wallet_transactions to service_role;
create policy wallet_transactions_select_own on public.wallet_transactions for select to authenticated
  using (exists (select 1 from public.wallets w where w.id = wallet_id and w.user_id = auth.uid()));

-- topup_requests -------------------------------------------------------------------------------
alter table public.topup_requests enable row level security;
revoke all on public.topup_requests from anon, authenticated, public;
grant select on public.topup_requests to authenticated;
grant insert (user_id, amount, gcash_reference, receipt_storage_path, status) on public.topup_requests to authenticated;
grant all on public.topup_requests to service_role;
create policy topup_requests_select_own on public.topup_requests for select to authenticated
  using (user_id = auth.uid());
-- A receipt path must point into the caller's own folder of the receipts bucket.
create policy topup_requests_insert_own_pending on public.topup_requests for insert to authenticated
  with check (
    user_id = auth.uid()
    and status = 'pending'
    and (receipt_storage_path is null or receipt_storage_path like 'topup-receipts/' || auth.uid()::text || '/%'));

-- saved_locations: fully owned ------------------------------------------------------------------
alter table public.saved_locations enable row level security;
revoke all on public.saved_locations from anon, authenticated, public;
grant select, delete on public.saved_locations to authenticated;
grant insert (user_id, label, address, lat, lng) on public.saved_locations to authenticated;
grant update (user_id, label, address, lat, lng) on public.saved_locations to authenticated;
grant all on public.saved_locations to service_role;
create policy saved_locations_select_own on public.saved_locations for select to authenticated
  using (user_id = auth.uid());
create policy saved_locations_insert_own on public.saved_locations for insert to authenticated
  with check (user_id = auth.uid());
create policy saved_locations_update_own on public.saved_locations for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy saved_locations_delete_own on public.saved_locations for delete to authenticated
  using (user_id = auth.uid());

-- passenger_documents --------------------------------------------------------------------------
-- The app sends the review fields as nulls; they are granted only so that insert succeeds and
-- must stay empty.
alter table public.passenger_documents enable row level security;
revoke all on public.passenger_documents from anon, authenticated, public;
grant select on public.passenger_documents to authenticated;
grant insert (user_id, document_type, storage_path, status, reviewed_by, reviewed_at, rejection_reason)
  on public.passenger_documents to authenticated;
grant all on public.passenger_documents to service_role;
create policy passenger_documents_select_own on public.passenger_documents for select to authenticated
  using (user_id = auth.uid());
create policy passenger_documents_insert_own_pending on public.passenger_documents for insert to authenticated
  with check (
    user_id = auth.uid()
    and status = 'pending'
    and reviewed_by is null and reviewed_at is null and rejection_reason is null
    and storage_path like 'passenger-documents/' || auth.uid()::text || '/%');

-- discount_applications ------------------------------------------------------------------------
alter table public.discount_applications enable row level security;
revoke all on public.discount_applications from anon, authenticated, public;
grant select on public.discount_applications to authenticated;
grant insert (user_id, discount_type, id_document_path, status) on public.discount_applications to authenticated;
grant all on public.discount_applications to service_role;
create policy discount_applications_select_own on public.discount_applications for select to authenticated
  using (user_id = auth.uid());
create policy discount_applications_insert_own_pending on public.discount_applications for insert to authenticated
  with check (
    user_id = auth.uid()
    and status = 'pending'
    and id_document_path like 'discount-documents/' || auth.uid()::text || '/%');

-- passenger_profile_change_requests: written by the submit procedure, read by the owner --------
alter table public.passenger_profile_change_requests enable row level security;
revoke all on public.passenger_profile_change_requests from anon, authenticated, public;
grant select on public.passenger_profile_change_requests to authenticated;
grant all on public.passenger_profile_change_requests to service_role;
create policy passenger_profile_change_requests_select_own on public.passenger_profile_change_requests
  for select to authenticated using (user_id = auth.uid());
