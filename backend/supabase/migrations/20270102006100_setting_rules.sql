-- The town's settings (`system_configs`) with their meaning, allowed range and default, written
-- once here. The console and the command line read the rules from this table and change a value
-- only through `ops_set_setting`, which checks it against its rule. A key without a row in
-- `system_configs` uses the default below, which is also what the procedures reading it fall
-- back to: a database migrated without the seed quotes and books with these.

create table public.system_config_rules (
  key text primary key check (key ~ '^[a-z][a-z0-9_]*$'),
  -- number: a JSON number; vehicle_numbers: a number, or an object of numbers keyed by vehicle
  -- class ("bao_bao" also prices tricycles) with an optional "default"; https_url: an https://
  -- address; id_list: a JSON array of ids.
  kind text not null check (kind in ('number', 'vehicle_numbers', 'https_url', 'id_list')),
  min_value numeric,
  max_value numeric,
  whole_numbers boolean not null default false,
  unit text,
  meaning text not null,
  default_value jsonb,
  -- Whether the apps read it (`system_configs.is_public`).
  apps_read boolean not null default false,
  position integer not null
);
alter table public.system_config_rules enable row level security;
revoke all on public.system_config_rules from public, anon, authenticated;
grant select on public.system_config_rules to authenticated, service_role;
create policy system_config_rules_select on public.system_config_rules for select to authenticated
  using ((select private.caller_is_operator()));

insert into public.system_config_rules (key, kind, min_value, max_value, whole_numbers, unit, meaning, default_value, position) values
  ('fare_base_fare', 'vehicle_numbers', 0, 200, false, 'P', 'Distance formula: fare for the first included kilometres.', '15', 10),
  ('fare_included_km', 'vehicle_numbers', 0, 50, false, 'km', 'Distance formula: kilometres covered by the base fare.', '3', 20),
  ('fare_per_km_rate', 'vehicle_numbers', 0, 100, false, 'P', 'Distance formula: fare per kilometre beyond the included ones.', '5', 30),
  ('fare_dispatch_fee', 'vehicle_numbers', 0, 200, false, 'P', 'Service fee added to every fare and offer.', '5', 40),
  ('fare_platform_fee', 'vehicle_numbers', 0, 200, false, 'P', 'Platform share recorded with each booking.', '0', 50),
  ('fare_pakyaw_multiplier', 'vehicle_numbers', 1, 10, false, '×', 'Pakyaw (whole vehicle) multiplies the fare by this.', '1', 60),
  ('fare_discount_percent', 'number', 0, 100, false, '%', 'Student / senior / PWD discount, percent of the fare before the service fee.', '20', 70),
  ('fare_max_distance_km', 'number', 1, 200, false, 'km', 'Longest trip that can be quoted.', '100', 80),
  ('fare_zone_snap_max_meters', 'number', 0, 50000, true, 'm', 'How far outside a fare area a pin still snaps to it.', '2000', 90),
  ('pickup_driver_max_age_seconds', 'number', 10, 3600, true, 's', 'A rider position older than this does not count for the pickup fee.', '300', 100),
  ('pickup_search_radius_km', 'number', 0, 50, false, 'km', 'Riders farther than this from the pickup do not count.', '20', 110),
  ('pickup_nearby_radius_km', 'number', 0, 50, false, 'km', 'A rider within this distance picks up without a fee.', '3', 120),
  ('pickup_fee_included_km', 'vehicle_numbers', 0, 50, false, 'km', 'Pickup fee: kilometres covered by the base amount.', '3', 130),
  ('pickup_fee_base_amount', 'vehicle_numbers', 0, 200, false, 'P', 'Pickup fee: base amount when the nearest rider is not nearby.', '15', 140),
  ('pickup_fee_per_extra_km', 'vehicle_numbers', 0, 200, false, 'P', 'Pickup fee: amount per kilometre beyond the included ones.', '5', 150),
  ('pickup_fee_estimates_per_minute', 'number', 1, 600, true, 'per minute', 'Pickup fee estimates one passenger may ask for per minute.', '30', 160),
  ('topup_max_amount', 'number', 1, 100000, false, 'P', 'Largest GCash top-up one request may ask for.', '50000', 170),
  ('topup_max_pending', 'number', 1, 20, true, 'requests', 'Top-up requests one passenger may have waiting at once.', '3', 180),
  ('ride_share_base_url', 'https_url', null, null, false, null, 'Address of the trip safety page (links are {address}/share/{token}); unset, trip sharing is off.', null, 190),
  ('pickup_always_fresh_driver_ids', 'id_list', 0, 50, true, 'ids', 'Rider profiles whose position counts as fresh whatever its age (demo riders only; empty on a real deployment).', '[]', 200);
update public.system_config_rules set apps_read = true
 where key in ('fare_zone_snap_max_meters', 'topup_max_amount', 'topup_max_pending');

-- The value as it will be stored, or an exception saying what is wrong with it.
create or replace function private.check_setting(r public.system_config_rules, p_value jsonb) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_key text;
  v_item jsonb;
  v_text text;
  v_one public.system_config_rules := r;
begin
  v_one.kind := 'number';
  if r.kind = 'number' then
    if p_value is null or jsonb_typeof(p_value) <> 'number' then
      raise exception '% must be a number.', r.key using errcode = '22023';
    end if;
    if (p_value #>> '{}')::numeric not between r.min_value and r.max_value then
      raise exception '% must be between % and %.', r.key, r.min_value, r.max_value using errcode = '22023';
    end if;
    if r.whole_numbers and (p_value #>> '{}')::numeric <> trunc((p_value #>> '{}')::numeric) then
      raise exception '% must be a whole number.', r.key using errcode = '22023';
    end if;
    return p_value;
  elsif r.kind = 'vehicle_numbers' then
    if p_value is not null and jsonb_typeof(p_value) = 'number' then
      return private.check_setting(v_one, p_value);
    end if;
    if p_value is null or jsonb_typeof(p_value) <> 'object' or p_value = '{}'::jsonb then
      raise exception '% must be a number or numbers by vehicle (bao_bao, habal_habal, default).', r.key
        using errcode = '22023';
    end if;
    for v_key, v_item in select * from jsonb_each(p_value) loop
      if v_key not in ('bao_bao', 'habal_habal', 'default') then
        raise exception '%: unknown vehicle class (bao_bao, habal_habal or default).', r.key using errcode = '22023';
      end if;
      v_one.key := r.key || '.' || v_key;
      perform private.check_setting(v_one, v_item);
    end loop;
    return p_value;
  elsif r.kind = 'https_url' then
    -- The one rule for the trip safety address (set-share-url writes through it too): a host (and path), no query or fragment.
    v_text := case when jsonb_typeof(p_value) = 'string' then rtrim(btrim(p_value #>> '{}'), '/') end;
    if v_text is null or char_length(v_text) > 300
       or v_text !~ '^https://[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?(/[A-Za-z0-9._~%-]+)*$' then
      raise exception '% must be an https:// address (at most 300 characters, no query).', r.key using errcode = '22023';
    end if;
    return to_jsonb(v_text);
  else
    if p_value is null or jsonb_typeof(p_value) <> 'array'
       or jsonb_array_length(p_value) not between coalesce(r.min_value, 0) and coalesce(r.max_value, 50) then
      raise exception '% must be a list of at most % ids.', r.key, r.max_value using errcode = '22023';
    end if;
    for v_item in select * from jsonb_array_elements(p_value) loop
      if jsonb_typeof(v_item) <> 'string'
         or (v_item #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
        raise exception '% must hold ids only.', r.key using errcode = '22023';
      end if;
    end loop;
    return p_value;
  end if;
end $$;

-- Every setting with its rule, its value and whether the value is the default.
create or replace function public.ops_list_settings() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return coalesce((
    select jsonb_agg(jsonb_build_object('key', r.key, 'kind', r.kind, 'min_value', r.min_value,
        'max_value', r.max_value, 'whole_numbers', r.whole_numbers, 'unit', r.unit, 'meaning', r.meaning,
        'default_value', r.default_value, 'value', coalesce(c.value, r.default_value),
        'is_default', c.key is null or c.value = r.default_value, 'updated_at', c.updated_at) order by r.position)
      from public.system_config_rules r left join public.system_configs c on c.key = r.key), '[]'::jsonb);
end $$;

-- Sets one setting (null puts it back to its default); answers the value stored.
create or replace function public.ops_set_setting(p_key text, p_value jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  r public.system_config_rules;
  v_old jsonb;
  v_new jsonb;
begin
  select * into r from public.system_config_rules where key = p_key;
  if not found then
    raise exception 'No setting %.', left(coalesce(p_key, ''), 60) using errcode = 'P0002';
  end if;
  select c.value into v_old from public.system_configs c where c.key = r.key for update;
  -- Null puts the default back; a setting without a default (the share address) is removed.
  v_new := case when p_value is null or p_value = 'null'::jsonb then r.default_value
                else private.check_setting(r, p_value) end;
  if v_new is null then
    delete from public.system_configs where key = r.key;
  else
    insert into public.system_configs (key, value, description, is_public)
    values (r.key, v_new, r.meaning, r.apps_read)
    on conflict (key) do update set value = excluded.value, is_public = excluded.is_public, updated_at = now();
  end if;
  perform private.audit(v_actor, 'set_setting', 'system_configs', r.key,
    jsonb_build_object('value', v_old), jsonb_build_object('value', v_new));
  return jsonb_build_object('key', r.key, 'value', v_new, 'is_default', v_new is not distinct from r.default_value);
end $$;

revoke all on function private.check_setting(public.system_config_rules, jsonb) from public, anon, authenticated;
revoke all on function public.ops_list_settings(), public.ops_set_setting(text, jsonb) from public, anon;
grant execute on function public.ops_list_settings(), public.ops_set_setting(text, jsonb) to authenticated, service_role;
