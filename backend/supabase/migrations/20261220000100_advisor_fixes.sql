-- What Supabase's linter (plpgsql_check) and advisors report on the earlier migrations, mended
-- without touching them (they already ran on existing databases): typed array initialisers,
-- fixed search paths, policies that read the caller once per query, one SELECT policy on users,
-- indexes on foreign keys, and no function of `private` executable by anon or by default.

-- Typed initialisers: a bare '{}' is text cast at run time, which the linter reports. ----------
create or replace function private.fare_zone_contains(p_boundary jsonb, p_lat double precision, p_lng double precision)
returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  xs double precision[] := '{}'::double precision[];
  ys double precision[] := '{}'::double precision[];
  v jsonb;
  n integer;
  j integer;
  inside boolean := false;
begin
  if p_boundary is null or jsonb_typeof(p_boundary) <> 'array' then
    return false;
  end if;
  for v in select e from jsonb_array_elements(p_boundary) with ordinality as t (e, ord) order by ord loop
    if jsonb_typeof(v) = 'array' and jsonb_array_length(v) >= 2
       and jsonb_typeof(v -> 0) = 'number' and jsonb_typeof(v -> 1) = 'number' then
      xs := xs || (v ->> 0)::double precision;
      ys := ys || (v ->> 1)::double precision;
    end if;
  end loop;
  n := coalesce(array_length(xs, 1), 0);
  if n < 3 then
    return false;
  end if;
  j := n;
  for i in 1 .. n loop
    if (ys[i] > p_lat) <> (ys[j] > p_lat)
       and p_lng < (xs[j] - xs[i]) * (p_lat - ys[i]) / (ys[j] - ys[i]) + xs[i] then
      inside := not inside;
    end if;
    j := i;
  end loop;
  return inside;
end $$;

create or replace function private.fare_quote(p_request jsonb, p_user_id uuid) returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_vehicle text;
  v_class text;
  v_ride text;
  v_distance numeric;
  v_max_distance numeric;
  v_plat double precision;
  v_plng double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_pzone_req uuid;
  v_dzone_req uuid;
  v_pzone uuid;
  v_dzone uuid;
  v_pname text;
  v_dname text;
  v_errors text[] := '{}'::text[];
  v_status text;
  v_source text;
  v_matrix_fare numeric;
  v_requires_offer boolean := false;
  v_included_km numeric;
  v_base numeric;
  v_per_km numeric;
  v_dispatch numeric;
  v_platform numeric;
  v_multiplier numeric := 1;
  v_discount_pct numeric;
  v_discount_type text;
  v_lgu numeric := 0;
  v_distance_fare numeric := 0;
  v_discount numeric := 0;
  v_total numeric := 0;
  v_shown_km numeric;
begin
  if p_request is null or jsonb_typeof(p_request) <> 'object' then
    raise exception 'The fare request must be a JSON object.' using errcode = '22023';
  end if;

  v_vehicle := private.req_text(p_request, 'vehicle_type');
  if v_vehicle is null or v_vehicle not in ('habal_habal', 'bao_bao', 'tricycle') then
    raise exception 'vehicle_type must be habal_habal, bao_bao or tricycle.' using errcode = '22023';
  end if;
  v_class := case when v_vehicle = 'tricycle' then 'bao_bao' else v_vehicle end;
  v_ride := private.req_text(p_request, 'ride_type');
  if v_ride is null or v_ride not in ('solo', 'pakyaw') then
    raise exception 'ride_type must be solo or pakyaw.' using errcode = '22023';
  end if;

  v_max_distance := greatest(private.config_number('fare_max_distance_km', null, 100), 1);
  v_distance := private.req_number(p_request, 'distance_km');
  if v_distance is null or v_distance <= 0 or v_distance > v_max_distance then
    raise exception 'distance_km must be more than 0 and at most % km.', v_max_distance using errcode = '22023';
  end if;
  v_distance := round(v_distance, 2);

  v_plat := private.req_number(p_request, 'pickup_lat');
  v_plng := private.req_number(p_request, 'pickup_lng');
  v_dlat := private.req_number(p_request, 'dropoff_lat');
  v_dlng := private.req_number(p_request, 'dropoff_lng');
  if v_plat is null or v_plng is null or v_dlat is null or v_dlng is null then
    raise exception 'pickup_lat, pickup_lng, dropoff_lat and dropoff_lng are required.' using errcode = '22023';
  end if;
  if v_plat not between -90 and 90 or v_dlat not between -90 and 90
     or v_plng not between -180 and 180 or v_dlng not between -180 and 180 then
    raise exception 'Pickup and drop-off coordinates are out of range.' using errcode = '22023';
  end if;
  if char_length(coalesce(private.req_text(p_request, 'pickup_address'), '')) > 300
     or char_length(coalesce(private.req_text(p_request, 'dropoff_address'), '')) > 300 then
    raise exception 'Place texts are limited to 300 characters.' using errcode = '22023';
  end if;
  perform private.check_trip_distance(v_distance, v_plat, v_plng, v_dlat, v_dlng);

  -- Areas: a named area wins; an unknown or retired one falls back to the pin.
  v_pzone_req := private.req_zone_id(p_request, 'pickup_zone_id');
  v_dzone_req := private.req_zone_id(p_request, 'dropoff_zone_id');
  if v_pzone_req is not null then
    select f.id, f.name into v_pzone, v_pname from public.fare_zones f where f.id = v_pzone_req and f.active;
    if v_pzone is null then
      v_errors := v_errors || 'Pickup fare area is not available; matched from the pin instead.'::text;
    end if;
  end if;
  if v_pzone is null then
    select m.zone_id, m.zone_name into v_pzone, v_pname from private.match_fare_zones(v_plat, v_plng) m limit 1;
  end if;
  if v_dzone_req is not null then
    select f.id, f.name into v_dzone, v_dname from public.fare_zones f where f.id = v_dzone_req and f.active;
    if v_dzone is null then
      v_errors := v_errors || 'Drop-off fare area is not available; matched from the pin instead.'::text;
    end if;
  end if;
  if v_dzone is null then
    select m.zone_id, m.zone_name into v_dzone, v_dname from private.match_fare_zones(v_dlat, v_dlng) m limit 1;
  end if;

  if v_pzone is not null and v_dzone is not null then
    select fm.fare into v_matrix_fare
    from public.fare_matrix fm
    where fm.from_zone_id = v_pzone and fm.to_zone_id = v_dzone and fm.vehicle_type = v_class and fm.active;
    if v_matrix_fare is not null then
      v_status := 'matched';
      v_source := 'fare_matrix';
    else
      v_status := 'no_route_rate';
      v_source := 'no_route_rate';
      v_requires_offer := true;
    end if;
  else
    v_status := case
      when v_pzone is null and v_dzone is null then 'no_zones'
      when v_pzone is null then 'no_pickup_zone'
      else 'no_dropoff_zone' end;
    v_source := 'distance_formula';
  end if;

  v_included_km := greatest(private.config_number('fare_included_km', v_class, 3), 0);
  v_base := greatest(private.config_number('fare_base_fare', v_class, 15), 0);
  v_per_km := greatest(private.config_number('fare_per_km_rate', v_class, 5), 0);
  v_dispatch := round(greatest(private.config_number('fare_dispatch_fee', v_class, 5), 0), 2);
  v_platform := round(greatest(private.config_number('fare_platform_fee', v_class, 0), 0), 2);
  if v_ride = 'pakyaw' then
    v_multiplier := greatest(private.config_number('fare_pakyaw_multiplier', v_class, 1), 1);
  end if;
  v_discount_pct := least(greatest(private.config_number('fare_discount_percent', null, 20), 0), 100);

  if v_source = 'fare_matrix' then
    v_lgu := round(v_matrix_fare * v_multiplier, 2);
    -- The matrix fare covers the whole trip.
    v_shown_km := greatest(v_distance, v_included_km);
  elsif v_source = 'distance_formula' then
    v_lgu := round(v_base * v_multiplier, 2);
    v_distance_fare := round(greatest(v_distance - v_included_km, 0) * v_per_km * v_multiplier, 2);
    v_shown_km := v_included_km;
  else
    v_shown_km := v_included_km;
  end if;

  if not v_requires_offer then
    v_discount_type := private.approved_discount_type(p_user_id);
    if v_discount_type is not null then
      v_discount := round((v_lgu + v_distance_fare) * v_discount_pct / 100, 2);
    end if;
    v_total := ceil(v_lgu + v_distance_fare + v_dispatch - v_discount);
  end if;

  return jsonb_build_object(
    'total_fare', v_total,
    'platform_fee', v_platform,
    'included_km', v_shown_km,
    'requires_passenger_offer', v_requires_offer,
    'promo_applied', false,
    'matrix_lookup_error', case when cardinality(v_errors) > 0 then array_to_string(v_errors, ' ') end,
    'breakdown', jsonb_build_object(
      'lgu_base_fare', v_lgu,
      'distance_fare', v_distance_fare,
      'included_km', v_shown_km,
      'dispatch_fee', v_dispatch,
      'discount_amount', v_discount,
      'discount_type', v_discount_type,
      'pricing_source', v_source,
      'from_zone', v_pname,
      'to_zone', v_dname,
      'distance_km', v_distance,
      'vehicle_type', v_class,
      'ride_type', v_ride,
      'pakyaw_multiplier', v_multiplier),
    'fare_debug', jsonb_build_object(
      'pickup_zone', v_pname,
      'dropoff_zone', v_dname,
      'pickup_zone_id', v_pzone,
      'dropoff_zone_id', v_dzone,
      'match_status', v_status,
      'error', case when cardinality(v_errors) > 0 then array_to_string(v_errors, ' ') end));
end $$;

create or replace function private.verify_booking(r public.rides) returns public.rides
language plpgsql security definer set search_path = public as $$
declare
  v_uid uuid := auth.uid();
  q jsonb;
  b jsonb;
  est jsonb;
  v_fee numeric;
  v_dispatch numeric;
  v_official numeric;
  v_requires_offer boolean;
  v_offer numeric;
  v_expected_total numeric;
  v_bad text[] := '{}'::text[];
begin
  if v_uid is null then
    raise exception 'Sign in to book a ride.' using errcode = '42501';
  end if;
  if r.passenger_id is distinct from v_uid then
    raise exception 'A ride can only be booked for your own account.' using errcode = '42501';
  end if;
  if not private.caller_can_book() then
    raise exception 'This account cannot book rides: it must be an active passenger account with a verified mobile number.'
      using errcode = '42501';
  end if;
  if r.status is distinct from 'pending' then
    raise exception 'A new ride starts as pending.' using errcode = '42501';
  end if;
  if r.driver_id is not null then
    raise exception 'A new ride cannot choose its rider.' using errcode = '42501';
  end if;
  if char_length(btrim(coalesce(r.pickup_address, ''))) < 3 or char_length(btrim(coalesce(r.dropoff_address, ''))) < 3 then
    raise exception 'Choose valid pickup and drop-off places.' using errcode = '22023';
  end if;

  -- One booking of a passenger at a time: a second, simultaneous submission waits here until the
  -- first commits, then finds its ride below and gets the clear message instead of a bare
  -- unique-index error. The partial unique index stays the last word.
  perform pg_advisory_xact_lock(hashtextextended('kimpal.booking:' || v_uid::text, 0));
  if exists (
    select 1 from public.rides x
    where x.passenger_id = v_uid and x.status in ('pending', 'accepted', 'driver_arrived', 'in_progress')) then
    raise exception 'You already have an active ride. Finish or cancel it first.' using errcode = '23505';
  end if;

  q := private.fare_quote(jsonb_strip_nulls(jsonb_build_object(
    'vehicle_type', r.vehicle_type,
    'ride_type', r.ride_type,
    'distance_km', r.distance_km,
    'pickup_lat', r.pickup_lat,
    'pickup_lng', r.pickup_lng,
    'pickup_zone_id', r.pickup_fare_zone_id,
    'dropoff_lat', r.dropoff_lat,
    'dropoff_lng', r.dropoff_lng,
    'dropoff_zone_id', r.dropoff_fare_zone_id)), v_uid);
  b := q -> 'breakdown';
  est := private.pickup_fee_estimate(r.pickup_lat, r.pickup_lng, r.vehicle_type);
  v_fee := case when (est ->> 'drivers_available')::boolean then (est ->> 'pickup_fee')::numeric else 0 end;
  v_dispatch := (b ->> 'dispatch_fee')::numeric;
  v_official := (q ->> 'total_fare')::numeric;
  v_requires_offer := (q ->> 'requires_passenger_offer')::boolean;

  if r.fare_mode = 'passenger_offer' then
    v_offer := r.passenger_offer_amount;
    if v_offer is null or v_offer <= 0 then
      v_bad := v_bad || 'passenger_offer_amount (an offer is required)'::text;
      v_offer := 0;
    elsif not v_requires_offer and v_offer + v_dispatch <= v_official then
      v_bad := v_bad || format('passenger_offer_amount (offer plus service fee %s is not above the official fare %s)',
                               v_offer + v_dispatch, v_official);
    end if;
    v_bad := v_bad || private.fare_mismatch('lgu_base_fare', r.lgu_base_fare, v_offer);
    if r.discount_type is not null then
      v_bad := v_bad || 'discount_type (no discount on an offer)'::text;
    end if;
    v_bad := v_bad || private.fare_mismatch('discount_amount', r.discount_amount, 0);
    v_expected_total := v_offer + v_dispatch + v_fee;
  else
    if v_requires_offer then
      v_bad := v_bad || 'fare_mode (no official fare for this trip; a cash offer is needed)'::text;
    end if;
    if r.passenger_offer_amount is not null then
      v_bad := v_bad || 'passenger_offer_amount (not used at the official fare)'::text;
    end if;
    v_bad := v_bad || private.fare_mismatch('lgu_base_fare', r.lgu_base_fare,
                                           (b ->> 'lgu_base_fare')::numeric + (b ->> 'distance_fare')::numeric);
    if r.discount_type is distinct from (b ->> 'discount_type') then
      v_bad := v_bad || format('discount_type (sent %s, expected %s)', coalesce(r.discount_type, 'none'),
                               coalesce(b ->> 'discount_type', 'none'));
    end if;
    v_bad := v_bad || private.fare_mismatch('discount_amount', r.discount_amount, (b ->> 'discount_amount')::numeric);
    v_expected_total := v_official + v_fee;
  end if;
  v_bad := v_bad || private.fare_mismatch('dispatch_fee', r.dispatch_fee, v_dispatch);
  v_bad := v_bad || private.fare_mismatch('platform_fee', r.platform_fee, (q ->> 'platform_fee')::numeric);
  v_bad := v_bad || private.fare_mismatch('pickup_fee', r.pickup_fee, v_fee);
  v_bad := v_bad || private.fare_mismatch('total_fare', r.total_fare, v_expected_total);
  if r.promo_applied is distinct from (q ->> 'promo_applied')::boolean then
    v_bad := v_bad || 'promo_applied'::text;
  end if;

  -- array_append of a null mismatch adds a null element; only real texts count.
  v_bad := array_remove(v_bad, null);
  if cardinality(v_bad) > 0 then
    raise exception 'Fare changed. Review the new fare and book again.' using errcode = 'P0001',
      detail = array_to_string(v_bad, '; ');
  end if;

  r.nearest_driver_km := (est ->> 'nearest_driver_km')::numeric;
  return r;
end $$;

-- Fixed search paths. These bodies name only built-ins and schema-qualified objects. ---------
alter function private.touch_updated_at() set search_path = '';
alter function private.is_api_client() set search_path = '';
alter function private.guard_users() set search_path = '';
alter function private.normalize_phone(text) set search_path = '';
alter function private.distance_meters(double precision, double precision, double precision, double precision)
  set search_path = '';
alter function private.distance_km(double precision, double precision, double precision, double precision)
  set search_path = '';
alter function private.check_trip_distance(numeric, double precision, double precision, double precision, double precision)
  set search_path = '';
alter function private.req_number(jsonb, text) set search_path = '';
alter function private.req_text(jsonb, text) set search_path = '';
alter function private.req_zone_id(jsonb, text) set search_path = '';
alter function private.check_ride_booking() set search_path = '';
alter function private.fare_mismatch(text, numeric, numeric) set search_path = '';

-- Policies: `(select auth.uid())` is evaluated once per query instead of once per row. ---------
drop policy if exists users_select_own on public.users;
drop policy if exists users_select_assigned_rider on public.users;
drop policy if exists users_select_own_or_assigned_rider on public.users;
-- One SELECT policy: two permissive ones are both evaluated for every row.
create policy users_select_own_or_assigned_rider on public.users for select to authenticated
  using (id = (select auth.uid()) or private.rider_user_visible(id));
drop policy if exists users_insert_own on public.users;
create policy users_insert_own on public.users for insert to authenticated
  with check (id = (select auth.uid()));
drop policy if exists users_update_own on public.users;
create policy users_update_own on public.users for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

drop policy if exists rides_insert_own_pending on public.rides;
create policy rides_insert_own_pending on public.rides for insert to authenticated
  with check (
    passenger_id = (select auth.uid())
    and status = 'pending'
    and payment_method = 'cash'
    and payment_status = 'unpaid'
    and (select private.caller_can_book()));

drop policy if exists ride_ratings_select_own on public.ride_ratings;
create policy ride_ratings_select_own on public.ride_ratings for select to authenticated
  using (reviewer_id = (select auth.uid()));

drop policy if exists wallets_select_own on public.wallets;
create policy wallets_select_own on public.wallets for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists wallet_transactions_select_own on public.wallet_transactions;
create policy wallet_transactions_select_own on public.wallet_transactions for select to authenticated
  using (wallet_id in (select w.id from public.wallets w where w.user_id = (select auth.uid())));

drop policy if exists topup_requests_select_own on public.topup_requests;
create policy topup_requests_select_own on public.topup_requests for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists topup_requests_insert_own_pending on public.topup_requests;
create policy topup_requests_insert_own_pending on public.topup_requests for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and (receipt_storage_path is null
         or receipt_storage_path like 'topup-receipts/' || (select auth.uid())::text || '/%'));

drop policy if exists saved_locations_select_own on public.saved_locations;
create policy saved_locations_select_own on public.saved_locations for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists saved_locations_insert_own on public.saved_locations;
create policy saved_locations_insert_own on public.saved_locations for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists saved_locations_update_own on public.saved_locations;
create policy saved_locations_update_own on public.saved_locations for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists saved_locations_delete_own on public.saved_locations;
create policy saved_locations_delete_own on public.saved_locations for delete to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists passenger_documents_select_own on public.passenger_documents;
create policy passenger_documents_select_own on public.passenger_documents for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists passenger_documents_insert_own_pending on public.passenger_documents;
create policy passenger_documents_insert_own_pending on public.passenger_documents for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and reviewed_by is null and reviewed_at is null and rejection_reason is null
    and storage_path like 'passenger-documents/' || (select auth.uid())::text || '/%');

drop policy if exists discount_applications_select_own on public.discount_applications;
create policy discount_applications_select_own on public.discount_applications for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists discount_applications_insert_own_pending on public.discount_applications;
create policy discount_applications_insert_own_pending on public.discount_applications for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'pending'
    and id_document_path like 'discount-documents/' || (select auth.uid())::text || '/%');

drop policy if exists passenger_profile_change_requests_select_own on public.passenger_profile_change_requests;
create policy passenger_profile_change_requests_select_own on public.passenger_profile_change_requests
  for select to authenticated using (user_id = (select auth.uid()));

-- Foreign keys get covering indexes (deletes of the referenced row, and joins). ----------------
create index if not exists discount_applications_reviewed_by_idx on public.discount_applications (reviewed_by);
create index if not exists fare_matrix_to_zone_id_idx on public.fare_matrix (to_zone_id);
create index if not exists passenger_documents_reviewed_by_idx on public.passenger_documents (reviewed_by);
create index if not exists passenger_profile_change_requests_reviewed_by_idx
  on public.passenger_profile_change_requests (reviewed_by);
create index if not exists rides_dropoff_fare_zone_id_idx on public.rides (dropoff_fare_zone_id);
create index if not exists rides_pickup_fare_zone_id_idx on public.rides (pickup_fare_zone_id);
create index if not exists topup_requests_reviewed_by_idx on public.topup_requests (reviewed_by);
create index if not exists wallet_transactions_topup_request_id_idx on public.wallet_transactions (topup_request_id);

-- Function privileges. `guard_users` came after the blanket revoke of the access migration, so
-- anon could execute it. New functions are executable by PUBLIC unless the owner's default
-- privileges say otherwise: from here on they are not, and those of `private` are executable by
-- the signed-in and service roles only. Functions of `public` keep the schema's own defaults.
revoke all on function private.guard_users() from public, anon;
grant execute on function private.guard_users() to authenticated, service_role;
alter default privileges revoke execute on functions from public;
alter default privileges in schema private grant execute on functions to authenticated, service_role;
revoke execute on all functions in schema private from public, anon;
