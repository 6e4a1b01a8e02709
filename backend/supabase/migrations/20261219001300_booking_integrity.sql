-- Booking integrity: the amounts of a new ride come from the app, so they are checked against a
-- fresh quote and pickup-fee estimate before the row is stored. Cash rides are inserted by the
-- app (checked by the BEFORE INSERT trigger below); wallet rides go through
-- book_ride_with_wallet, which runs the same check. Service-role writes and definer procedures
-- are trusted and skip the trigger.

create or replace function private.fare_mismatch(p_field text, p_sent numeric, p_expected numeric)
returns text
language sql immutable as $$
  select case when p_sent is null or p_expected is null or round(p_sent, 2) <> round(p_expected, 2)
    then format('%s (sent %s, expected %s)', p_field, coalesce(p_sent::text, 'null'), coalesce(round(p_expected, 2)::text, 'null'))
  end
$$;

-- Checks a ride about to be booked by the signed-in caller and answers it with the server's own
-- nearest-rider distance. Raises (storing nothing) when the account may not book, another ride
-- is active, or any amount differs from what a fresh quote gives.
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
  v_bad text[] := '{}';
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

-- Cash rides inserted by the app. Runs before row security; rows of other passengers or in another
-- state are refused here with the same permission error the policy would give.
create or replace function private.check_ride_booking() returns trigger
language plpgsql as $$
begin
  if not private.is_api_client() then
    return new;
  end if;
  if new.payment_method is distinct from 'cash' or new.payment_status is distinct from 'unpaid' then
    raise exception 'Only unpaid cash rides are booked by insert; wallet rides use the wallet booking.'
      using errcode = '42501';
  end if;
  return private.verify_booking(new);
end $$;

create trigger rides_check_booking before insert on public.rides
  for each row execute function private.check_ride_booking();

revoke all on function private.fare_mismatch(text, numeric, numeric), private.verify_booking(public.rides),
  private.check_ride_booking() from public;
grant execute on function private.fare_mismatch(text, numeric, numeric), private.verify_booking(public.rides),
  private.check_ride_booking() to authenticated, service_role;
