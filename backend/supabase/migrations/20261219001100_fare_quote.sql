-- The fare quote: one function prices a trip from the request the booking screen sends. The
-- calculate-fare server function, the booking checks and the wallet booking all call it, so a
-- booking is always checked against the same rules that quoted it.
--
-- Pricing, in order:
--   1. areas: a given area id (when it names an active area), else the picker's matching rule;
--   2. both areas known and a matrix row: the matrix fare ("fare_matrix");
--      both known, no row: no official fare, the passenger makes a cash offer ("no_route_rate");
--      otherwise the distance formula: base fare for the first included km, then a rate per km;
--   3. pakyaw (whole vehicle) multiplies the fare by the class's multiplier;
--   4. the caller's own approved student / senior / PWD discount: a percentage of the fare
--      before the service fee (whatever discount the request claims is ignored);
--   5. total = fare + service fee - discount, rounded up to the whole peso.
-- Settings live in system_configs (see the seed for the keys); each has a built-in fallback.

-- The caller's approved discount type, or null. Only an application an administrator approved
-- counts; pending, rejected and revoked ones never do.
create or replace function private.approved_discount_type(p_user_id uuid) returns text
language sql stable security definer set search_path = public as $$
  select d.discount_type
  from public.discount_applications d
  where d.user_id = p_user_id and d.status = 'approved'
  order by d.reviewed_at desc nulls last, d.created_at desc
  limit 1
$$;

-- Request readers: a missing or null key is null; a value of the wrong JSON type is an error.
create or replace function private.req_number(p_request jsonb, p_key text) returns numeric
language plpgsql immutable as $$
declare
  v jsonb := p_request -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'number' then
    raise exception '% must be a number.', p_key using errcode = '22023';
  end if;
  return (v #>> '{}')::numeric;
end $$;

create or replace function private.req_text(p_request jsonb, p_key text) returns text
language plpgsql immutable as $$
declare
  v jsonb := p_request -> p_key;
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(v) <> 'string' then
    raise exception '% must be text.', p_key using errcode = '22023';
  end if;
  return v #>> '{}';
end $$;

create or replace function private.req_zone_id(p_request jsonb, p_key text) returns uuid
language plpgsql immutable as $$
declare
  v text := nullif(btrim(coalesce(private.req_text(p_request, p_key), '')), '');
begin
  if v is null then
    return null;
  end if;
  if v !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be a fare area id.', p_key using errcode = '22023';
  end if;
  return v::uuid;
end $$;

-- A trip distance that cannot be a road between the two pins (shorter than the straight line,
-- or a long detour) is refused: the fare follows the distance, so it must belong to the pins.
-- The slack of 0.05 km covers the app rounding the road distance to one decimal.
create or replace function private.check_trip_distance(
  p_distance_km numeric, p_plat double precision, p_plng double precision,
  p_dlat double precision, p_dlng double precision)
returns void
language plpgsql immutable as $$
declare
  v_line double precision := private.distance_km(p_plat, p_plng, p_dlat, p_dlng);
begin
  if v_line < 0.05 then
    raise exception 'Pickup and drop-off are at the same spot. Pin two different places.' using errcode = '22023';
  end if;
  if p_distance_km < v_line * 0.9 - 0.05 or p_distance_km > v_line * 4 + 2 then
    raise exception 'The trip distance does not match the pickup and drop-off pins.' using errcode = '22023',
      detail = format('distance_km %s, straight line %s km', p_distance_km, round(v_line::numeric, 2));
  end if;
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
  v_errors text[] := '{}';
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

-- The remote procedure behind calculate-fare: the signed-in caller's quote.
create or replace function public.calculate_fare_quote(p_request jsonb) returns jsonb
language plpgsql stable security definer set search_path = public as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to get a fare quote.' using errcode = '42501';
  end if;
  return private.fare_quote(p_request, auth.uid());
end $$;

-- The caller's approved discount, as a list of at most one row (what the booking screen reads).
-- Two columns on purpose: a one-column RETURNS TABLE is a plain scalar set to some gateways.
create or replace function public.get_my_approved_discount()
returns table (discount_type text, approved_at timestamptz)
language plpgsql stable security definer set search_path = public as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  return query
  select d.discount_type, d.reviewed_at
  from public.discount_applications d
  where d.user_id = auth.uid() and d.status = 'approved'
  order by d.reviewed_at desc nulls last, d.created_at desc
  limit 1;
end $$;

revoke all on function private.approved_discount_type(uuid), private.req_number(jsonb, text),
  private.req_text(jsonb, text), private.req_zone_id(jsonb, text),
  private.check_trip_distance(numeric, double precision, double precision, double precision, double precision),
  private.fare_quote(jsonb, uuid) from public;
grant execute on function private.approved_discount_type(uuid), private.req_number(jsonb, text),
  private.req_text(jsonb, text), private.req_zone_id(jsonb, text),
  private.check_trip_distance(numeric, double precision, double precision, double precision, double precision),
  private.fare_quote(jsonb, uuid) to authenticated, service_role;

revoke all on function public.calculate_fare_quote(jsonb), public.get_my_approved_discount() from public, anon;
grant execute on function public.calculate_fare_quote(jsonb), public.get_my_approved_discount()
  to authenticated, service_role;
