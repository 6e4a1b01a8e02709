-- Wallet booking: the ride, the debit and its ledger row in one transaction, at the official fare
-- only (a cash offer cannot be paid from the wallet). The amounts are checked by the same
-- verify_booking as a cash insert. Answers the new ride's id.
create or replace function public.book_ride_with_wallet(
  p_ride_type text,
  p_vehicle_type text,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_pickup_address text,
  p_dropoff_lat double precision,
  p_dropoff_lng double precision,
  p_dropoff_address text,
  p_distance_km numeric,
  p_lgu_base_fare numeric,
  p_dispatch_fee numeric,
  p_total_fare numeric,
  p_platform_fee numeric,
  p_discount_type text,
  p_discount_amount numeric,
  p_notes_to_driver text,
  p_pickup_fee numeric,
  p_nearest_driver_km numeric default null,
  p_pickup_fare_zone_id uuid default null,
  p_dropoff_fare_zone_id uuid default null,
  p_dropoff_fare_zone_name text default null)
returns uuid
language plpgsql security definer set search_path = public as $$
declare
  v public.rides;
  w public.wallets;
  v_id uuid;
  v_after numeric;
  v_code text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to book a ride.' using errcode = '42501';
  end if;
  v.passenger_id := auth.uid();
  v.ride_type := p_ride_type;
  v.vehicle_type := p_vehicle_type;
  v.status := 'pending';
  v.pickup_lat := p_pickup_lat;
  v.pickup_lng := p_pickup_lng;
  v.pickup_address := btrim(coalesce(p_pickup_address, ''));
  v.dropoff_lat := p_dropoff_lat;
  v.dropoff_lng := p_dropoff_lng;
  v.dropoff_address := btrim(coalesce(p_dropoff_address, ''));
  v.distance_km := p_distance_km;
  v.lgu_base_fare := p_lgu_base_fare;
  v.dispatch_fee := p_dispatch_fee;
  v.total_fare := p_total_fare;
  v.platform_fee := p_platform_fee;
  v.pickup_fee := coalesce(p_pickup_fee, 0);
  v.nearest_driver_km := p_nearest_driver_km;
  v.fare_mode := 'official';
  v.passenger_offer_amount := null;
  v.discount_type := nullif(lower(btrim(coalesce(p_discount_type, ''))), 'none');
  v.discount_type := nullif(v.discount_type, '');
  v.discount_amount := coalesce(p_discount_amount, 0);
  v.promo_applied := false;
  v.payment_method := 'wallet';
  v.payment_status := 'paid';
  v.notes_to_driver := nullif(btrim(coalesce(p_notes_to_driver, '')), '');
  v.pickup_fare_zone_id := p_pickup_fare_zone_id;
  v.dropoff_fare_zone_id := p_dropoff_fare_zone_id;
  v.dropoff_fare_zone_name := nullif(btrim(coalesce(p_dropoff_fare_zone_name, '')), '');

  v := private.verify_booking(v);

  select * into w from public.wallets where user_id = auth.uid() for update;
  if not found then
    raise exception 'Your wallet is not set up yet. Pay with cash for this ride.' using errcode = 'P0002';
  end if;
  if w.is_frozen then
    raise exception 'Your wallet is frozen. Pay with cash or contact support.' using errcode = 'P0001';
  end if;
  if w.balance < v.total_fare then
    raise exception 'Wallet balance is not enough for this ride.' using errcode = 'P0001',
      detail = format('balance %s, fare %s', w.balance, v.total_fare);
  end if;

  begin
    insert into public.rides (passenger_id, ride_type, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
      dropoff_lat, dropoff_lng, dropoff_address, distance_km, lgu_base_fare, dispatch_fee, total_fare, platform_fee,
      pickup_fee, nearest_driver_km, fare_mode, passenger_offer_amount, discount_type, discount_amount, promo_applied,
      payment_method, payment_status, notes_to_driver, pickup_fare_zone_id, dropoff_fare_zone_id, dropoff_fare_zone_name)
    values (v.passenger_id, v.ride_type, v.vehicle_type, v.status, v.pickup_lat, v.pickup_lng, v.pickup_address,
      v.dropoff_lat, v.dropoff_lng, v.dropoff_address, v.distance_km, v.lgu_base_fare, v.dispatch_fee, v.total_fare,
      v.platform_fee, v.pickup_fee, v.nearest_driver_km, v.fare_mode, v.passenger_offer_amount, v.discount_type,
      v.discount_amount, v.promo_applied, v.payment_method, v.payment_status, v.notes_to_driver,
      v.pickup_fare_zone_id, v.dropoff_fare_zone_id, v.dropoff_fare_zone_name)
    returning id into v_id;
  exception when unique_violation then
    raise exception 'You already have an active ride. Finish or cancel it first.' using errcode = '23505';
  end;

  update public.wallets set balance = balance - v.total_fare where id = w.id returning balance into v_after;
  v_code := upper(left(v_id::text, 8));
  insert into public.wallet_transactions
    (wallet_id, ride_id, txn_type, amount, balance_before, balance_after, reference_no, description)
  values (w.id, v_id, 'ride_payment', -v.total_fare, w.balance, v_after, 'RIDE-' || v_code,
          'Payment for ride #' || v_code);
  return v_id;
end $$;

revoke all on function public.book_ride_with_wallet(text, text, double precision, double precision, text,
  double precision, double precision, text, numeric, numeric, numeric, numeric, numeric, text, numeric, text,
  numeric, numeric, uuid, uuid, text) from public, anon;
grant execute on function public.book_ride_with_wallet(text, text, double precision, double precision, text,
  double precision, double precision, text, numeric, numeric, numeric, numeric, numeric, text, numeric, text,
  numeric, numeric, uuid, uuid, text) to authenticated, service_role;
