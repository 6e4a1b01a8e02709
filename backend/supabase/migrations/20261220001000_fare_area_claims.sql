-- A fare area named by the app prices a trip only when the trip's pin can belong to it: inside the
-- area's polygon, or within the area's radius plus the snap distance of its centre. That covers
-- every area the location picker can match to a pin and an area chosen on the area page (its
-- centre, or a spot refined near it). A claim the pin does not support, or of a retired area, is
-- dropped and the trip is priced from the pins, as for an unknown id; a booking then stores the
-- areas that priced it, never the claimed ones.

create or replace function private.fare_zone_claim_ok(p_zone_id uuid, p_lat double precision, p_lng double precision)
returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select private.fare_zone_contains(f.boundary, p_lat, p_lng)
        or (f.latitude is not null and f.longitude is not null
            and private.distance_meters(p_lat, p_lng, f.latitude, f.longitude)
                <= f.radius_meters + trunc(private.config_number('fare_zone_snap_max_meters', null, 2000)))
    from public.fare_zones f
    where f.id = p_zone_id and f.active), false)
$$;

-- The area id a fare request names for one end of the trip (`pickup_zone_id` or
-- `dropoff_zone_id`), kept only when the same request's pin of that end can belong to it (see
-- above). A claim the pin does not support answers the nil id, which names no area (generated ids
-- are never nil), so the quote says the area is not available and matches from the pin. The quote
-- checks the coordinates before it asks for the areas.
create or replace function private.req_zone_id(p_request jsonb, p_key text) returns uuid
language plpgsql stable set search_path = '' as $$
declare
  v text := nullif(btrim(coalesce(private.req_text(p_request, p_key), '')), '');
  v_end text := case p_key when 'pickup_zone_id' then 'pickup' when 'dropoff_zone_id' then 'dropoff' end;
  v_lat numeric;
  v_lng numeric;
begin
  if v is null then
    return null;
  end if;
  if v !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be a fare area id.', p_key using errcode = '22023';
  end if;
  if v_end is null then
    raise exception 'Unknown fare area key %.', p_key using errcode = '22023';
  end if;
  v_lat := private.req_number(p_request, v_end || '_lat');
  v_lng := private.req_number(p_request, v_end || '_lng');
  if v_lat is null or v_lng is null or not private.fare_zone_claim_ok(v::uuid, v_lat, v_lng) then
    return '00000000-0000-0000-0000-000000000000'::uuid;
  end if;
  return v::uuid;
end $$;

-- A new ride keeps the areas the passenger named only where the pins support them; otherwise the
-- area matched from the pin (the one the booking check priced it by), or none. Runs for every
-- insert made on a passenger's behalf, the wallet booking included; service writes keep theirs.
create or replace function private.settle_ride_fare_zones() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_name text;
begin
  if auth.uid() is null then
    return new;
  end if;
  if new.pickup_fare_zone_id is not null
     and not private.fare_zone_claim_ok(new.pickup_fare_zone_id, new.pickup_lat, new.pickup_lng) then
    new.pickup_fare_zone_id := (select m.zone_id from private.match_fare_zones(new.pickup_lat, new.pickup_lng) m limit 1);
  end if;
  if new.dropoff_fare_zone_id is not null
     and not private.fare_zone_claim_ok(new.dropoff_fare_zone_id, new.dropoff_lat, new.dropoff_lng) then
    new.dropoff_fare_zone_id := (select m.zone_id from private.match_fare_zones(new.dropoff_lat, new.dropoff_lng) m limit 1);
  end if;
  if new.dropoff_fare_zone_id is not null then
    select f.name into v_name from public.fare_zones f where f.id = new.dropoff_fare_zone_id;
    new.dropoff_fare_zone_name := v_name;
  end if;
  return new;
end $$;

create trigger rides_settle_fare_zones before insert on public.rides
  for each row execute function private.settle_ride_fare_zones();

revoke all on function private.fare_zone_claim_ok(uuid, double precision, double precision),
  private.settle_ride_fare_zones() from public;
grant execute on function private.fare_zone_claim_ok(uuid, double precision, double precision),
  private.settle_ride_fare_zones() to authenticated, service_role;
