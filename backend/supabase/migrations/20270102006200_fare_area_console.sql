-- Fare areas and the fare matrix from the console: save, retire, import and export. Quotes read
-- the tables directly, so a saved area or fare counts for the next quote. An area that rides or
-- fares refer to is never deleted (it is retired instead), whoever asks.

create or replace function private.fare_zone_in_use(p_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.rides r where r.pickup_fare_zone_id = p_id or r.dropoff_fare_zone_id = p_id)
      or exists (select 1 from public.fare_matrix m where m.from_zone_id = p_id or m.to_zone_id = p_id)
$$;

create or replace function private.keep_used_fare_zone() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.fare_zone_in_use(old.id) then
    raise exception 'The fare area "%" is used by rides or fares: retire it instead.', old.name using errcode = 'P0001';
  end if;
  return old;
end $$;
create trigger fare_zones_keep_used before delete on public.fare_zones
  for each row execute function private.keep_used_fare_zone();

-- Names are how people and CSV files tell areas apart.
create or replace function private.clean_area_name(p_name text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g');
begin
  if char_length(v) not between 1 and 80 or v ~ '[[:cntrl:]]' or v ~ '[\u200b-\u200f\u202a-\u202e\u2066-\u2069]' then
    raise exception 'An area name has 1 to 80 printable characters.' using errcode = '22023';
  end if;
  return v;
end $$;

-- A polygon as stored: [[lng, lat], ...], 3 to 500 corners on Earth.
create or replace function private.check_area_boundary(p_boundary jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v jsonb;
  n integer;
begin
  if p_boundary is null or jsonb_typeof(p_boundary) <> 'array' then
    raise exception 'A boundary is a list of [longitude, latitude] corners.' using errcode = '22023';
  end if;
  n := jsonb_array_length(p_boundary);
  if n not between 3 and 500 then
    raise exception 'A boundary has 3 to 500 corners.' using errcode = '22023';
  end if;
  for v in select * from jsonb_array_elements(p_boundary) loop
    if jsonb_typeof(v) <> 'array' or jsonb_array_length(v) <> 2
       or jsonb_typeof(v -> 0) <> 'number' or jsonb_typeof(v -> 1) <> 'number'
       or (v ->> 0)::numeric not between -180 and 180 or (v ->> 1)::numeric not between -90 and 90 then
      raise exception 'A boundary corner is [longitude, latitude] in range.' using errcode = '22023';
    end if;
  end loop;
  return p_boundary;
end $$;

-- Saves one area (a new one when p_id is null or unknown): a polygon, or a centre and radius.
-- A polygon without a centre given gets its corners' mean, and without a radius the distance to
-- its farthest corner (the quote snaps to them near the edge).
create or replace function private.save_fare_area(
  p_actor uuid, p_id uuid, p_name text, p_boundary jsonb, p_latitude double precision,
  p_longitude double precision, p_radius_meters integer, p_active boolean) returns public.fare_zones
language plpgsql security definer set search_path = '' as $$
declare
  v_name text := private.clean_area_name(p_name);
  v_boundary jsonb := case when p_boundary is null or p_boundary = 'null'::jsonb then null
                           else private.check_area_boundary(p_boundary) end;
  v_lat double precision := p_latitude;
  v_lng double precision := p_longitude;
  v_radius integer := p_radius_meters;
  old public.fare_zones;
  z public.fare_zones;
begin
  if v_boundary is not null and (v_lat is null or v_lng is null) then
    select avg((e ->> 1)::double precision), avg((e ->> 0)::double precision)
      into v_lat, v_lng from jsonb_array_elements(v_boundary) e;
    v_radius := null;
  end if;
  if v_boundary is not null and v_radius is null then
    select greatest(20, ceil(max(private.distance_meters(v_lat, v_lng, (e ->> 1)::double precision,
             (e ->> 0)::double precision))))::integer
      into v_radius from jsonb_array_elements(v_boundary) e;
  end if;
  if v_lat is null or v_lng is null or v_lat not between -90 and 90 or v_lng not between -180 and 180 then
    raise exception 'Give the area a boundary, or a centre (latitude, longitude) and a radius.' using errcode = '22023';
  end if;
  if v_radius is null or v_radius not between 20 and 20000 then
    raise exception 'An area''s radius is between 20 m and 20 km.' using errcode = '22023';
  end if;
  if exists (select 1 from public.fare_zones f where lower(f.name) = lower(v_name) and f.id is distinct from p_id) then
    raise exception 'Another area is already called "%".', v_name using errcode = '23505';
  end if;
  select * into old from public.fare_zones where id = p_id for update;
  if found then
    update public.fare_zones set name = v_name, boundary = v_boundary, latitude = v_lat, longitude = v_lng,
        radius_meters = v_radius, active = coalesce(p_active, old.active)
     where id = p_id returning * into z;
    perform private.audit(p_actor, 'update_fare_area', 'fare_zones', z.id::text, to_jsonb(old), to_jsonb(z));
  else
    insert into public.fare_zones (id, name, boundary, latitude, longitude, radius_meters, active)
    values (coalesce(p_id, gen_random_uuid()), v_name, v_boundary, v_lat, v_lng, v_radius, coalesce(p_active, true))
    returning * into z;
    perform private.audit(p_actor, 'create_fare_area', 'fare_zones', z.id::text, null, to_jsonb(z));
  end if;
  return z;
end $$;

create or replace function public.ops_save_fare_area(
  p_name text, p_id uuid default null, p_boundary jsonb default null, p_latitude double precision default null,
  p_longitude double precision default null, p_radius_meters integer default null, p_active boolean default true)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return to_jsonb(private.save_fare_area(v_actor, p_id, p_name, p_boundary, p_latitude, p_longitude,
    p_radius_meters, p_active));
end $$;

-- Deletes an area nothing refers to; one in use is retired and the answer says so.
create or replace function public.ops_remove_fare_area(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  z public.fare_zones;
begin
  select * into z from public.fare_zones where id = p_id for update;
  if not found then
    raise exception 'No such fare area.' using errcode = 'P0002';
  end if;
  if private.fare_zone_in_use(p_id) then
    update public.fare_zones set active = false where id = p_id;
    perform private.audit(v_actor, 'retire_fare_area', 'fare_zones', p_id::text, to_jsonb(z),
      to_jsonb(z) || '{"active": false}'::jsonb);
    return jsonb_build_object('removed', false, 'retired', true, 'id', p_id);
  end if;
  delete from public.fare_zones where id = p_id;
  perform private.audit(v_actor, 'delete_fare_area', 'fare_zones', p_id::text, to_jsonb(z), null);
  return jsonb_build_object('removed', true, 'retired', false, 'id', p_id);
end $$;

-- GeoJSON ------------------------------------------------------------------------------------------

create or replace function private.fare_area_feature(z public.fare_zones) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('type', 'Feature',
    'properties', jsonb_build_object('id', z.id, 'name', z.name, 'active', z.active, 'radius_meters', z.radius_meters)
      || case when z.boundary is not null and z.latitude is not null
           then jsonb_build_object('center', jsonb_build_array(z.longitude, z.latitude)) else '{}'::jsonb end,
    'geometry', case when z.boundary is not null
      then jsonb_build_object('type', 'Polygon', 'coordinates', jsonb_build_array(
        case when z.boundary -> 0 = z.boundary -> -1 then z.boundary else z.boundary || jsonb_build_array(z.boundary -> 0) end))
      else jsonb_build_object('type', 'Point', 'coordinates', jsonb_build_array(z.longitude, z.latitude)) end)
$$;

create or replace function public.ops_export_fare_areas() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return jsonb_build_object('type', 'FeatureCollection', 'features', coalesce(
    (select jsonb_agg(private.fare_area_feature(z) order by z.name) from public.fare_zones z), '[]'::jsonb));
end $$;

-- Imports a FeatureCollection: polygons, or points with a `radius_meters` property; `name`,
-- `active` and `id` (the area to update) are properties. All or nothing: the first bad feature
-- refuses the whole file, saying which one.
create or replace function public.ops_import_fare_areas(p_collection jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  f jsonb;
  i integer := 0;
  g jsonb;
  p jsonb;
  v_ring jsonb;
  v_id uuid;
  v_created integer := 0;
  v_updated integer := 0;
  v_exists boolean;
begin
  if p_collection is null or jsonb_typeof(p_collection) <> 'object' or p_collection ->> 'type' <> 'FeatureCollection'
     or jsonb_typeof(p_collection -> 'features') <> 'array' then
    raise exception 'Not a GeoJSON FeatureCollection.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_collection -> 'features') > 500 then
    raise exception 'At most 500 areas per file.' using errcode = '22023';
  end if;
  for f in select * from jsonb_array_elements(p_collection -> 'features') loop
    i := i + 1;
    begin
      g := f -> 'geometry';
      p := coalesce(f -> 'properties', '{}'::jsonb);
      if jsonb_typeof(p) <> 'object' or jsonb_typeof(g) <> 'object' then
        raise exception 'a feature needs properties and a geometry' using errcode = '22023';
      end if;
      v_id := null;
      if p ? 'id' and p -> 'id' <> 'null'::jsonb then
        if jsonb_typeof(p -> 'id') <> 'string'
           or (p ->> 'id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
          raise exception 'id is not an area id' using errcode = '22023';
        end if;
        v_id := (p ->> 'id')::uuid;
      else
        select z.id into v_id from public.fare_zones z where lower(z.name) = lower(private.clean_area_name(p ->> 'name'));
      end if;
      v_exists := v_id is not null and exists (select 1 from public.fare_zones z where z.id = v_id);
      if p ? 'active' and jsonb_typeof(p -> 'active') <> 'boolean' then
        raise exception 'active is true or false' using errcode = '22023';
      end if;
      if jsonb_typeof(p -> 'name') is distinct from 'string' then
        raise exception 'name is missing' using errcode = '22023';
      end if;
      if g ->> 'type' = 'Polygon' and jsonb_typeof(g -> 'coordinates') = 'array'
         and jsonb_array_length(g -> 'coordinates') = 1 then
        v_ring := g -> 'coordinates' -> 0;
        if jsonb_typeof(v_ring) = 'array' and jsonb_array_length(v_ring) > 3 and v_ring -> 0 = v_ring -> -1 then
          v_ring := v_ring - (jsonb_array_length(v_ring) - 1);
        end if;
        -- A centre and radius written beside the polygon (as the export writes them) are kept.
        if p ? 'center' and not (jsonb_typeof(p -> 'center') = 'array' and jsonb_array_length(p -> 'center') = 2
            and jsonb_typeof(p -> 'center' -> 0) = 'number' and jsonb_typeof(p -> 'center' -> 1) = 'number') then
          raise exception 'center is [longitude, latitude]' using errcode = '22023';
        end if;
        if p ? 'radius_meters' and jsonb_typeof(p -> 'radius_meters') <> 'number' then
          raise exception 'radius_meters is a number' using errcode = '22023';
        end if;
        perform private.save_fare_area(v_actor, v_id, p ->> 'name', v_ring, (p -> 'center' ->> 1)::double precision,
          (p -> 'center' ->> 0)::double precision,
          case when p ? 'center' then round((p ->> 'radius_meters')::numeric)::integer end, (p ->> 'active')::boolean);
      elsif g ->> 'type' = 'Point' and jsonb_typeof(g -> 'coordinates') = 'array'
            and jsonb_array_length(g -> 'coordinates') = 2 and jsonb_typeof(g -> 'coordinates' -> 0) = 'number'
            and jsonb_typeof(g -> 'coordinates' -> 1) = 'number' then
        if jsonb_typeof(p -> 'radius_meters') is distinct from 'number' then
          raise exception 'a point needs a radius_meters property' using errcode = '22023';
        end if;
        perform private.save_fare_area(v_actor, v_id, p ->> 'name', null, (g -> 'coordinates' ->> 1)::double precision,
          (g -> 'coordinates' ->> 0)::double precision, round((p ->> 'radius_meters')::numeric)::integer,
          (p ->> 'active')::boolean);
      else
        raise exception 'the geometry is a Polygon (one ring) or a Point' using errcode = '22023';
      end if;
      if v_exists then
        v_updated := v_updated + 1;
      else
        v_created := v_created + 1;
      end if;
    exception when others then
      raise exception 'Area % of the file: %', i, sqlerrm using errcode = '22023';
    end;
  end loop;
  return jsonb_build_object('areas', i, 'created', v_created, 'updated', v_updated);
end $$;

-- The fare matrix ------------------------------------------------------------------------------------

create or replace function private.save_fare(
  p_actor uuid, p_from uuid, p_to uuid, p_vehicle text, p_fare numeric, p_active boolean) returns public.fare_matrix
language plpgsql security definer set search_path = '' as $$
declare
  old public.fare_matrix;
  m public.fare_matrix;
begin
  if p_vehicle is null or p_vehicle not in ('habal_habal', 'bao_bao') then
    raise exception 'The vehicle is habal_habal or bao_bao (bao-bao fares also price tricycles).' using errcode = '22023';
  end if;
  if p_fare is null or p_fare < 0 or p_fare > 5000 or p_fare <> round(p_fare, 2) then
    raise exception 'A fare is between P0 and P5000, to the centavo.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.fare_zones where id = p_from) or not exists (select 1 from public.fare_zones where id = p_to) then
    raise exception 'No such fare area.' using errcode = 'P0002';
  end if;
  select * into old from public.fare_matrix
   where from_zone_id = p_from and to_zone_id = p_to and vehicle_type = p_vehicle for update;
  if found then
    update public.fare_matrix set fare = p_fare, active = coalesce(p_active, old.active) where id = old.id returning * into m;
    if to_jsonb(m) - 'updated_at' is distinct from to_jsonb(old) - 'updated_at' then
      perform private.audit(p_actor, 'update_fare', 'fare_matrix', m.id::text, to_jsonb(old), to_jsonb(m));
    end if;
  else
    insert into public.fare_matrix (from_zone_id, to_zone_id, vehicle_type, fare, active)
    values (p_from, p_to, p_vehicle, p_fare, coalesce(p_active, true)) returning * into m;
    perform private.audit(p_actor, 'create_fare', 'fare_matrix', m.id::text, null, to_jsonb(m));
  end if;
  return m;
end $$;

create or replace function public.ops_save_fare(
  p_from_zone_id uuid, p_to_zone_id uuid, p_vehicle_type text, p_fare numeric, p_active boolean default true)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
begin
  return to_jsonb(private.save_fare(v_actor, p_from_zone_id, p_to_zone_id, p_vehicle_type, p_fare, p_active));
end $$;

create or replace function public.ops_delete_fare(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  m public.fare_matrix;
begin
  delete from public.fare_matrix where id = p_id returning * into m;
  if not found then
    raise exception 'No such fare.' using errcode = 'P0002';
  end if;
  perform private.audit(v_actor, 'delete_fare', 'fare_matrix', p_id::text, to_jsonb(m), null);
  return to_jsonb(m);
end $$;

-- One CSV line as its fields: commas separate, double quotes quote ("" is a quote).
create or replace function private.csv_fields(p_line text) returns text[]
language plpgsql immutable set search_path = '' as $$
declare
  v_out text[] := '{}'::text[];
  m text[];
  v_rest text := p_line;
begin
  loop
    m := regexp_match(v_rest, '^(?:"((?:[^"]|"")*)"|([^,"]*))(,|$)');
    if m is null then
      raise exception 'a quote is not closed or stands inside a field' using errcode = '22023';
    end if;
    v_out := v_out || coalesce(replace(m[1], '""', '"'), btrim(m[2]));
    v_rest := substr(v_rest, char_length(coalesce('"' || m[1] || '"', m[2])) + char_length(m[3]) + 1);
    exit when m[3] = '';
  end loop;
  return v_out;
end $$;

create or replace function private.area_id_by_name(p_name text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_ids uuid[];
begin
  select array_agg(z.id) into v_ids from public.fare_zones z where lower(z.name) = lower(private.clean_area_name(p_name));
  if v_ids is null then
    raise exception 'no area called "%"', left(p_name, 80) using errcode = '22023';
  end if;
  if cardinality(v_ids) > 1 then
    raise exception 'more than one area is called "%"', left(p_name, 80) using errcode = '22023';
  end if;
  return v_ids[1];
end $$;

-- CSV with the header from_area,to_area,vehicle_type,fare[,active], areas by name. Rows update or
-- add fares; fares not in the file stay. All or nothing: the first bad line refuses the file.
create or replace function public.ops_import_fare_matrix(p_csv text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  v_lines text[];
  v_head text[];
  v text[];
  n integer := 0;
  v_active boolean;
begin
  if p_csv is null or octet_length(p_csv) > 2000000 then
    raise exception 'A fare file is at most 2 MB.' using errcode = '22023';
  end if;
  v_lines := array(select l from regexp_split_to_table(replace(p_csv, E'\r', ''), E'\n') l where btrim(l) <> '');
  if cardinality(v_lines) = 0 then
    raise exception 'The file is empty.' using errcode = '22023';
  end if;
  v_head := private.csv_fields(regexp_replace(v_lines[1], '^\ufeff', ''));
  if v_head[1:4] <> array['from_area', 'to_area', 'vehicle_type', 'fare']
     or cardinality(v_head) not in (4, 5) or (cardinality(v_head) = 5 and v_head[5] <> 'active') then
    raise exception 'The first line must be from_area,to_area,vehicle_type,fare,active.' using errcode = '22023';
  end if;
  if cardinality(v_lines) > 20001 then
    raise exception 'At most 20000 fares per file.' using errcode = '22023';
  end if;
  for i in 2 .. cardinality(v_lines) loop
    begin
      v := private.csv_fields(v_lines[i]);
      if cardinality(v) <> cardinality(v_head) then
        raise exception 'expected % fields, found %', cardinality(v_head), cardinality(v) using errcode = '22023';
      end if;
      if v[4] !~ '^[0-9]{1,4}(\.[0-9]{1,2})?$' then
        raise exception 'the fare "%" is not an amount', left(v[4], 20) using errcode = '22023';
      end if;
      v_active := case when cardinality(v) < 5 or lower(v[5]) in ('', 'true', 'yes', '1') then true
                       when lower(v[5]) in ('false', 'no', '0') then false end;
      if v_active is null then
        raise exception 'active is true or false' using errcode = '22023';
      end if;
      perform private.save_fare(v_actor, private.area_id_by_name(v[1]), private.area_id_by_name(v[2]),
        v[3], v[4]::numeric, v_active);
      n := n + 1;
    exception when others then
      raise exception 'Line % of the file: %', i, sqlerrm using errcode = '22023';
    end;
  end loop;
  return jsonb_build_object('fares', n);
end $$;

create or replace function private.csv_field(p text) returns text
language sql immutable set search_path = '' as $$
  select case when p ~ '[",\n\r]' or p <> btrim(p) then '"' || replace(p, '"', '""') || '"' else p end
$$;

create or replace function public.ops_export_fare_matrix() returns text
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return 'from_area,to_area,vehicle_type,fare,active' || E'\n' || coalesce((
    select string_agg(private.csv_field(a.name) || ',' || private.csv_field(b.name) || ',' || m.vehicle_type || ','
             || to_char(m.fare, 'FM99990.00') || ',' || m.active::text, E'\n' order by a.name, b.name, m.vehicle_type)
      from public.fare_matrix m join public.fare_zones a on a.id = m.from_zone_id
      join public.fare_zones b on b.id = m.to_zone_id), '') || E'\n';
end $$;

revoke all on function private.fare_zone_in_use(uuid), private.keep_used_fare_zone(), private.clean_area_name(text),
  private.check_area_boundary(jsonb),
  private.save_fare_area(uuid, uuid, text, jsonb, double precision, double precision, integer, boolean),
  private.fare_area_feature(public.fare_zones), private.save_fare(uuid, uuid, uuid, text, numeric, boolean),
  private.csv_fields(text), private.area_id_by_name(text), private.csv_field(text)
  from public, anon, authenticated;
revoke all on function public.ops_save_fare_area(text, uuid, jsonb, double precision, double precision, integer, boolean),
  public.ops_remove_fare_area(uuid), public.ops_export_fare_areas(), public.ops_import_fare_areas(jsonb),
  public.ops_save_fare(uuid, uuid, text, numeric, boolean), public.ops_delete_fare(uuid),
  public.ops_import_fare_matrix(text), public.ops_export_fare_matrix()
  from public, anon;
grant execute on function public.ops_save_fare_area(text, uuid, jsonb, double precision, double precision, integer, boolean),
  public.ops_remove_fare_area(uuid), public.ops_export_fare_areas(), public.ops_import_fare_areas(jsonb),
  public.ops_save_fare(uuid, uuid, text, numeric, boolean), public.ops_delete_fare(uuid),
  public.ops_import_fare_matrix(text), public.ops_export_fare_matrix()
  to authenticated, service_role;
