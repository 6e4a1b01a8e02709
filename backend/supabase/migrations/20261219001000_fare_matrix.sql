-- The official fare matrix: a published fare from one fare area to another per vehicle class,
-- plus the helpers every fare procedure shares (configuration reads, great-circle distance and
-- the same fare-area matching rule the location picker applies on the phone).

-- Tricycles are priced on the bao-bao table, so the matrix knows two classes.
create table public.fare_matrix (
  id uuid primary key default gen_random_uuid(),
  from_zone_id uuid not null references public.fare_zones (id) on delete cascade,
  to_zone_id uuid not null references public.fare_zones (id) on delete cascade,
  vehicle_type text not null check (vehicle_type in ('habal_habal', 'bao_bao')),
  fare numeric(10, 2) not null check (fare >= 0 and fare <= 100000),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Directional: A to B and B to A are separate rows (fares may differ uphill / downhill).
  constraint fare_matrix_route_key unique (from_zone_id, to_zone_id, vehicle_type)
);
create trigger fare_matrix_touch before update on public.fare_matrix
  for each row execute function private.touch_updated_at();

alter table public.fare_matrix enable row level security;
revoke all on public.fare_matrix from anon, authenticated, public;
grant select on public.fare_matrix to authenticated;
grant all on public.fare_matrix to service_role;
create policy fare_matrix_select_active on public.fare_matrix for select to authenticated
  using (active);

-- Configuration --------------------------------------------------------------------------------

create or replace function private.config_json(p_key text) returns jsonb
language sql stable security definer set search_path = public as $$
  select value from public.system_configs where key = p_key
$$;

-- A numeric setting. The stored value is a number, a numeric text, or an object keyed by vehicle
-- class with an optional "default" entry; anything else (or a missing row) gives the fallback, so
-- a mistyped setting cannot break quoting.
create or replace function private.config_number(p_key text, p_vehicle text, p_default numeric)
returns numeric
language plpgsql stable security definer set search_path = public as $$
declare
  v jsonb := private.config_json(p_key);
begin
  if v is not null and jsonb_typeof(v) = 'object' then
    v := coalesce(v -> p_vehicle, v -> 'default');
  end if;
  if v is null then
    return p_default;
  end if;
  if jsonb_typeof(v) = 'number' then
    return (v #>> '{}')::numeric;
  end if;
  if jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return btrim(v #>> '{}')::numeric;
  end if;
  return p_default;
end $$;

-- Geometry -------------------------------------------------------------------------------------

-- Great-circle distance in metres on a sphere of radius 6,371 km (the app's formula).
create or replace function private.distance_meters(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql immutable as $$
  select 12742000 * atan2(sqrt(a), sqrt(1 - a))
  from (select power(sin(radians(p_lat2 - p_lat1) / 2), 2)
               + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2) as a) s
$$;

create or replace function private.distance_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql immutable as $$
  select private.distance_meters(p_lat1, p_lng1, p_lat2, p_lng2) / 1000
$$;

-- Even-odd ray crossing over [longitude, latitude] vertices, as the picker does it. Vertices that
-- are not pairs of numbers are skipped; fewer than 3 usable vertices means no polygon.
create or replace function private.fare_zone_contains(p_boundary jsonb, p_lat double precision, p_lng double precision)
returns boolean
language plpgsql immutable as $$
declare
  xs double precision[] := '{}';
  ys double precision[] := '{}';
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

-- The fare areas a point belongs to, best first, at most 3: the areas whose polygon holds the
-- point (nearest centre first); only when there are none, the areas whose centre lies within
-- max(snap distance, the area's radius). Equal rounded distances keep the picker's list order
-- (names descending). Distances are whole metres, rounded half away from zero.
create or replace function private.match_fare_zones(p_lat double precision, p_lng double precision)
returns table (zone_id uuid, zone_name text, distance_m integer)
language plpgsql stable security definer set search_path = public as $$
declare
  v_snap numeric := trunc(private.config_number('fare_zone_snap_max_meters', null, 2000));
begin
  return query
  with z as (
    select f.id, f.name, f.radius_meters,
           row_number() over (order by f.name desc nulls last) as ord,
           private.fare_zone_contains(f.boundary, p_lat, p_lng) as inside,
           case when f.latitude is not null and f.longitude is not null
             then private.distance_meters(p_lat, p_lng, f.latitude, f.longitude) end as raw_d
    from public.fare_zones f
    where f.active
  ), any_polygon as (
    select exists (select 1 from z where z.inside) as hit
  )
  select z.id, z.name, coalesce(round(z.raw_d::numeric), 0)::integer as dm
  from z, any_polygon
  where (any_polygon.hit and z.inside)
     or (not any_polygon.hit and z.raw_d is not null and z.raw_d <= greatest(v_snap, z.radius_meters))
  order by dm, z.ord
  limit 3;
end $$;

revoke all on function private.config_json(text), private.config_number(text, text, numeric),
  private.distance_meters(double precision, double precision, double precision, double precision),
  private.distance_km(double precision, double precision, double precision, double precision),
  private.fare_zone_contains(jsonb, double precision, double precision),
  private.match_fare_zones(double precision, double precision) from public;
grant execute on function private.config_json(text), private.config_number(text, text, numeric),
  private.distance_meters(double precision, double precision, double precision, double precision),
  private.distance_km(double precision, double precision, double precision, double precision),
  private.fare_zone_contains(jsonb, double precision, double precision),
  private.match_fare_zones(double precision, double precision) to authenticated, service_role;
