-- Riders could still be located from pickup fee estimates: the distance shown was rounded, but
-- the fee came from the exact one, and a booking answered the same exact figures again
-- (`nearest_driver_km`, and the expected fee of a wrong one), outside the estimate budget. Every
-- distance a passenger can learn now comes from the rider's position snapped to the centre of a
-- grid cell of about 250 m: riders anywhere in one cell give the same answers, whatever a
-- passenger asks from wherever and however often, and the fee charged is the fee those answers
-- show. A rider who moves to another cell between estimate and booking changes the expected fee,
-- so the booking check still answers "Fare changed".

-- Cell size in degrees of latitude (about 250 m; a degree is 6371 km * pi / 180).
create or replace function private.rider_grid_step() returns double precision
language sql immutable set search_path = '' as $$
  select 250 / (6371000 * pi() / 180)
$$;

-- The centre of the grid cell holding a position. Cells are one step of latitude high and about
-- as wide: the longitude step of a row of cells is widened by the cosine of the row's centre.
create or replace function private.rider_grid_point(p_lat double precision, p_lng double precision)
returns table (lat double precision, lng double precision)
language sql immutable set search_path = '' as $$
  with r as (
    select (floor(p_lat / private.rider_grid_step()) + 0.5) * private.rider_grid_step() as lat),
  c as (
    select r.lat, private.rider_grid_step() / greatest(cos(radians(r.lat)), 0.01) as step from r)
  select c.lat, (floor(p_lng / c.step) + 0.5) * c.step from c
$$;

create or replace function private.pickup_fee_estimate(
  p_lat double precision, p_lng double precision, p_vehicle_type text)
returns jsonb
language plpgsql stable security definer set search_path = public as $$
declare
  v_max_age numeric := greatest(private.config_number('pickup_driver_max_age_seconds', null, 300), 0);
  v_search_km numeric := greatest(private.config_number('pickup_search_radius_km', null, 20), 0);
  v_nearby_km numeric := greatest(private.config_number('pickup_nearby_radius_km', null, 3), 0);
  v_included_km numeric := greatest(private.config_number('pickup_fee_included_km', p_vehicle_type, 3), 0);
  v_base numeric := greatest(private.config_number('pickup_fee_base_amount', p_vehicle_type, 15), 0);
  v_per_km numeric := greatest(private.config_number('pickup_fee_per_extra_km', p_vehicle_type, 5), 0);
  v_always jsonb := private.config_json('pickup_always_fresh_driver_ids');
  v_count integer;
  v_nearest double precision;
  v_km numeric;
  v_extra_km numeric := 0;
  v_extra_fee numeric := 0;
  v_fee numeric := 0;
  v_nearby boolean := false;
  v_label text;
  v_message text;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'The pickup point is not a valid position.' using errcode = '22023';
  end if;
  if p_vehicle_type is null or p_vehicle_type not in ('habal_habal', 'bao_bao', 'tricycle') then
    raise exception 'p_vehicle_type must be habal_habal, bao_bao or tricycle.' using errcode = '22023';
  end if;
  if v_always is null or jsonb_typeof(v_always) <> 'array' then
    v_always := '[]';
  end if;

  select count(*), min(s.km) into v_count, v_nearest
  from (
    select private.distance_km(p_lat, p_lng, g.lat, g.lng) as km
    from public.driver_profiles d
    cross join lateral private.rider_grid_point(d.current_lat, d.current_lng) g
    where d.vehicle_type = p_vehicle_type
      and d.is_online and d.status = 'approved'
      and d.current_lat is not null and d.current_lng is not null
      and (d.last_location_update >= now() - make_interval(secs => v_max_age::double precision)
           or v_always ? d.id::text)
      and not exists (
        select 1 from public.rides r
        where r.driver_id = d.id and r.status in ('accepted', 'driver_arrived', 'in_progress'))
  ) s
  where s.km <= v_search_km;

  v_label := replace(p_vehicle_type, '_', '-');
  if v_count = 0 then
    return jsonb_build_object(
      'drivers_available', false,
      'has_nearby_driver', false,
      'nearest_driver_km', null,
      'pickup_fee', 0,
      'included_km', v_included_km,
      'base_amount', v_base,
      'per_extra_km', v_per_km,
      'extra_km', 0,
      'extra_fee', 0,
      'message', format('No %s riders are online near this pickup right now. Try again in a few minutes or choose another vehicle.', v_label));
  end if;

  v_km := round(v_nearest::numeric, 2);
  v_nearby := v_km <= v_nearby_km;
  if v_nearby then
    v_message := format('Nearest %s rider is %s km away. No pickup fee.', v_label, round(v_km, 1));
  else
    v_extra_km := greatest(round(v_km - v_included_km, 1), 0);
    v_extra_fee := round(v_extra_km * v_per_km, 2);
    -- Whole pesos, rounded up, so the fee shown is the fee charged.
    v_fee := ceil(v_base + v_extra_fee);
    v_message := format('Nearest %s rider is %s km away. A pickup fee of ₱%s applies.', v_label, round(v_km, 1), v_fee);
  end if;
  return jsonb_build_object(
    'drivers_available', true,
    'has_nearby_driver', v_nearby,
    'nearest_driver_km', v_km,
    'pickup_fee', v_fee,
    'included_km', v_included_km,
    'base_amount', v_base,
    'per_extra_km', v_per_km,
    'extra_km', v_extra_km,
    'extra_fee', v_extra_fee,
    'message', v_message);
end $$;

-- A booking answers the rider distance too: it spends the same budget as an estimate, so booking
-- and cancelling is no way around it. Wallet and promo bookings insert through definer procedures
-- and are counted here as well; the service role (no signed-in caller) is not.
create or replace function private.spend_pickup_fee_budget_on_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is not null and new.passenger_id = auth.uid() then
    perform private.spend_pickup_fee_budget(auth.uid());
  end if;
  return new;
end $$;

create trigger rides_pickup_fee_budget before insert on public.rides
  for each row execute function private.spend_pickup_fee_budget_on_booking();

revoke all on function private.rider_grid_step(), private.rider_grid_point(double precision, double precision),
  private.spend_pickup_fee_budget_on_booking()
  from public, anon, authenticated;
