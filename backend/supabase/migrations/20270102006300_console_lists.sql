-- What the console lists, paged, sorted and filtered here: nothing sends a whole table. Each list
-- answers {total, limit, offset, rows}. Sort columns come from a list per procedure; filters are
-- bound as parameters, never written into the statement.

-- Runs a list query. `p_base` is the procedure's own constant statement (reading its filters
-- from $1, a jsonb); the order is checked against `p_sorts` first.
create or replace function private.page(
  p_base text, p_filters jsonb, p_sort text, p_sorts text[], p_desc boolean, p_limit integer, p_offset integer)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_sort text := coalesce(p_sort, p_sorts[1]);
  v_order text;
  v_out jsonb;
begin
  if not v_sort = any (p_sorts) then
    raise exception 'Sort by one of: %.', array_to_string(p_sorts, ', ') using errcode = '22023';
  end if;
  if p_limit is null or p_limit not between 1 and 200 then
    raise exception 'A page has 1 to 200 rows.' using errcode = '22023';
  end if;
  if p_offset is null or p_offset not between 0 and 1000000 then
    raise exception 'The offset is between 0 and 1000000.' using errcode = '22023';
  end if;
  v_order := format('%I %s nulls last, id %s', v_sort, case when p_desc then 'desc' else 'asc' end,
    case when p_desc then 'desc' else 'asc' end);
  execute format($q$
    with base as (%s)
    select jsonb_build_object('total', (select count(*) from base), 'limit', $2, 'offset', $3,
      'rows', coalesce((select jsonb_agg(to_jsonb(p) - 'page_rn' order by p.page_rn)
        from (select b.*, row_number() over (order by %s) as page_rn from base b order by %s limit $2 offset $3) p),
        '[]'::jsonb))$q$, p_base, v_order, v_order)
    into v_out using coalesce(p_filters, '{}'::jsonb), p_limit, p_offset;
  return v_out;
end $$;

-- Search text as a LIKE pattern that matches itself literally.
create or replace function private.like_pattern(p text) returns text
language sql immutable set search_path = '' as $$
  select case when nullif(btrim(coalesce(p, '')), '') is null then null
    else '%' || replace(replace(replace(left(btrim(p), 80), '\', '\\'), '%', '\%'), '_', '\_') || '%' end
$$;

-- The waiting work: count and oldest of each queue, and the open alerts.
create or replace function public.ops_queue_counts() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return jsonb_build_object(
    'topups', (select jsonb_build_object('count', count(*), 'oldest', min(created_at)) from public.topup_requests where status = 'pending'),
    'discounts', (select jsonb_build_object('count', count(*), 'oldest', min(created_at)) from public.discount_applications where status = 'pending'),
    'photos', (select jsonb_build_object('count', count(*), 'oldest', min(created_at)) from public.passenger_documents where status = 'pending' and document_type = 'profile_photo'),
    'profile_changes', (select jsonb_build_object('count', count(*), 'oldest', min(created_at)) from public.passenger_profile_change_requests where status = 'pending'),
    'riders', (select jsonb_build_object('count', count(*), 'oldest', min(coalesce(applied_at, created_at))) from public.driver_profiles where status = 'pending'),
    'alerts', (select jsonb_build_object('count', count(*), 'oldest', min(raised_at)) from public.operator_alerts where acknowledged_at is null),
    'now', now());
end $$;

-- Review queues ------------------------------------------------------------------------------------

create or replace function public.ops_list_topups(
  p_status text default 'pending', p_user_id uuid default null, p_search text default null,
  p_sort text default 'created_at', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select t.id, t.user_id, u.full_name, u.phone, t.amount, t.gcash_reference, t.receipt_storage_path, t.status,
           t.rejection_reason, t.reviewed_at, t.created_at
      from public.topup_requests t join public.users u on u.id = t.user_id
     where ($1 ->> 'status' is null or t.status = $1 ->> 'status')
       and ($1 ->> 'user_id' is null or t.user_id = ($1 ->> 'user_id')::uuid)
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like' or u.phone like $1 ->> 'like'
            or t.gcash_reference ilike $1 ->> 'like')$q$,
    jsonb_build_object('status', p_status, 'user_id', p_user_id, 'like', private.like_pattern(p_search)),
    p_sort, array['created_at', 'amount', 'full_name', 'status'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_discounts(
  p_status text default 'pending', p_user_id uuid default null, p_search text default null,
  p_sort text default 'created_at', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select d.id, d.user_id, u.full_name, u.phone, d.discount_type, d.id_document_path, d.status,
           d.rejection_reason, d.reviewed_at, d.created_at
      from public.discount_applications d join public.users u on u.id = d.user_id
     where ($1 ->> 'status' is null or d.status = $1 ->> 'status')
       and ($1 ->> 'user_id' is null or d.user_id = ($1 ->> 'user_id')::uuid)
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like' or u.phone like $1 ->> 'like')$q$,
    jsonb_build_object('status', p_status, 'user_id', p_user_id, 'like', private.like_pattern(p_search)),
    p_sort, array['created_at', 'full_name', 'discount_type', 'status'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_photos(
  p_status text default 'pending', p_user_id uuid default null, p_search text default null,
  p_sort text default 'created_at', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select d.id, d.user_id, u.full_name, u.phone, d.storage_path, d.status, d.rejection_reason, d.reviewed_at,
           d.created_at
      from public.passenger_documents d join public.users u on u.id = d.user_id
     where d.document_type = 'profile_photo'
       and ($1 ->> 'status' is null or d.status = $1 ->> 'status')
       and ($1 ->> 'user_id' is null or d.user_id = ($1 ->> 'user_id')::uuid)
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like' or u.phone like $1 ->> 'like')$q$,
    jsonb_build_object('status', p_status, 'user_id', p_user_id, 'like', private.like_pattern(p_search)),
    p_sort, array['created_at', 'full_name', 'status'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_profile_changes(
  p_status text default 'pending', p_user_id uuid default null, p_search text default null,
  p_sort text default 'created_at', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select c.id, c.user_id, u.full_name, u.phone, c.current_full_name, c.current_phone, c.requested_full_name,
           c.requested_phone, c.status, c.rejection_reason, c.reviewed_at, c.created_at
      from public.passenger_profile_change_requests c join public.users u on u.id = c.user_id
     where ($1 ->> 'status' is null or c.status = $1 ->> 'status')
       and ($1 ->> 'user_id' is null or c.user_id = ($1 ->> 'user_id')::uuid)
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like' or u.phone like $1 ->> 'like')$q$,
    jsonb_build_object('status', p_status, 'user_id', p_user_id, 'like', private.like_pattern(p_search)),
    p_sort, array['created_at', 'full_name', 'status'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_riders(
  p_status text default 'pending', p_search text default null,
  p_sort text default 'applied_at', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select d.id, d.user_id, u.full_name, u.phone, u.is_active, d.vehicle_type, d.plate_number, d.toda_name,
           d.photo_storage_path, d.license_storage_path, d.vehicle_papers_storage_path, d.status, d.status_reason,
           d.is_online, d.rating, d.total_rides, coalesce(d.applied_at, d.created_at) as applied_at, d.reviewed_at
      from public.driver_profiles d join public.users u on u.id = d.user_id
     where ($1 ->> 'status' is null or d.status = $1 ->> 'status')
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like' or u.phone like $1 ->> 'like'
            or d.plate_number ilike $1 ->> 'like')$q$,
    jsonb_build_object('status', p_status, 'like', private.like_pattern(p_search)),
    p_sort, array['applied_at', 'full_name', 'plate_number', 'status', 'rating'], p_desc, p_limit, p_offset);
end $$;

-- Riders online now, where they are and the ride they hold (at most 500, newest positions first).
create or replace function public.ops_live_riders() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return coalesce((select jsonb_agg(x order by x.last_location_update desc nulls last) from (
    select d.id, u.full_name, d.vehicle_type, d.plate_number, d.current_lat, d.current_lng, d.heading,
           d.last_location_update,
           (select jsonb_build_object('id', r.id, 'status', r.status, 'pickup_lat', r.pickup_lat, 'pickup_lng', r.pickup_lng,
                   'dropoff_lat', r.dropoff_lat, 'dropoff_lng', r.dropoff_lng)
              from public.rides r where r.driver_id = d.id
               and r.status in ('accepted', 'driver_arrived', 'in_progress')
             order by r.requested_at desc limit 1) as ride
      from public.driver_profiles d join public.users u on u.id = d.user_id
     where d.is_online and d.status = 'approved'
     order by d.last_location_update desc nulls last limit 500) x), '[]'::jsonb);
end $$;

-- Passengers -------------------------------------------------------------------------------------------

create or replace function public.ops_list_passengers(
  p_search text default null, p_sort text default 'full_name', p_desc boolean default false,
  p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_digits text := nullif(regexp_replace(coalesce(p_search, ''), '[^0-9]', '', 'g'), '');
begin
  perform private.require_operator();
  return private.page($q$
    select u.id, u.full_name, u.phone, u.is_active, u.created_at, w.balance, coalesce(w.is_frozen, false) as is_frozen
      from public.users u left join public.wallets w on w.user_id = u.id
     where u.role = 'passenger'
       and ($1 ->> 'like' is null or u.full_name ilike $1 ->> 'like'
            or ($1 ->> 'digits' is not null and u.phone like '%' || ($1 ->> 'digits') || '%'))$q$,
    jsonb_build_object('like', private.like_pattern(p_search),
      'digits', case when char_length(v_digits) >= 3 then regexp_replace(v_digits, '^(63|0)', '') end),
    p_sort, array['full_name', 'phone', 'created_at', 'balance'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_wallet_ledger(
  p_user_id uuid, p_limit integer default 25, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select t.id, t.txn_type, t.amount, t.balance_before, t.balance_after, t.reference_no, t.description, t.ride_id,
           t.topup_request_id, t.created_at
      from public.wallet_transactions t join public.wallets w on w.id = t.wallet_id
     where w.user_id = ($1 ->> 'user_id')::uuid$q$,
    jsonb_build_object('user_id', p_user_id), 'created_at', array['created_at'], true, p_limit, p_offset);
end $$;

-- Rides ---------------------------------------------------------------------------------------------------

create or replace function public.ops_list_rides(
  p_passenger_id uuid default null, p_driver_id uuid default null, p_status text default null,
  p_sort text default 'requested_at', p_desc boolean default true, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select r.id, r.passenger_id, p.full_name as passenger_name, r.driver_id, du.full_name as rider_name,
           r.vehicle_type, r.status, r.pickup_address, r.dropoff_address, r.total_fare, r.payment_method,
           r.payment_status, r.requested_at, r.completed_at, r.cancelled_at
      from public.rides r join public.users p on p.id = r.passenger_id
      left join public.driver_profiles d on d.id = r.driver_id left join public.users du on du.id = d.user_id
     where ($1 ->> 'passenger_id' is null or r.passenger_id = ($1 ->> 'passenger_id')::uuid)
       and ($1 ->> 'driver_id' is null or r.driver_id = ($1 ->> 'driver_id')::uuid)
       and ($1 ->> 'status' is null or r.status = $1 ->> 'status')$q$,
    jsonb_build_object('passenger_id', p_passenger_id, 'driver_id', p_driver_id, 'status', p_status),
    p_sort, array['requested_at', 'total_fare', 'status'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_get_ride(p_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  r public.rides;
begin
  perform private.require_operator();
  select * into r from public.rides where id = p_id;
  if not found then
    raise exception 'No such ride.' using errcode = 'P0002';
  end if;
  return jsonb_build_object('ride', to_jsonb(r),
    'passenger', (select jsonb_build_object('id', u.id, 'full_name', u.full_name, 'phone', u.phone)
                    from public.users u where u.id = r.passenger_id),
    'rider', (select jsonb_build_object('id', d.id, 'user_id', u.id, 'full_name', u.full_name, 'phone', u.phone,
                     'plate_number', d.plate_number, 'vehicle_type', d.vehicle_type)
                from public.driver_profiles d join public.users u on u.id = d.user_id where d.id = r.driver_id),
    'ratings', coalesce((select jsonb_agg(jsonb_build_object('rating', g.rating, 'feedback', g.feedback,
                     'reviewer_id', g.reviewer_id, 'created_at', g.created_at) order by g.created_at)
                from public.ride_ratings g where g.ride_id = r.id), '[]'::jsonb),
    'payments', coalesce((select jsonb_agg(jsonb_build_object('txn_type', t.txn_type, 'amount', t.amount,
                     'created_at', t.created_at, 'description', t.description) order by t.created_at)
                from public.wallet_transactions t where t.ride_id = r.id), '[]'::jsonb),
    'alerts', coalesce((select jsonb_agg(to_jsonb(a) order by a.raised_at)
                from public.operator_alerts a where a.ride_id = r.id), '[]'::jsonb));
end $$;

-- Alerts, audit, promos, fare areas ---------------------------------------------------------------------

create or replace function public.ops_list_alerts(
  p_open_only boolean default true, p_limit integer default 25, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select a.id, a.kind, a.severity, a.title, a.body, a.ride_id, a.latitude, a.longitude, a.raised_at,
           a.acknowledged_at, a.acknowledged_by, u.full_name as acknowledged_by_name
      from public.operator_alerts a left join public.users u on u.id = a.acknowledged_by
     where not coalesce(($1 ->> 'open_only')::boolean, true) or a.acknowledged_at is null$q$,
    jsonb_build_object('open_only', p_open_only), 'raised_at', array['raised_at'], true, p_limit, p_offset);
end $$;

create or replace function public.ops_list_audit(
  p_actor_id uuid default null, p_action text default null, p_target_table text default null,
  p_target_id text default null, p_limit integer default 25, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select a.id, a.at, a.actor_id, a.actor_name, a.action, a.target_table, a.target_id, a.before, a.after, a.reason
      from public.operator_audit a
     where ($1 ->> 'actor_id' is null or a.actor_id = ($1 ->> 'actor_id')::uuid)
       and ($1 ->> 'action' is null or a.action = $1 ->> 'action')
       and ($1 ->> 'target_table' is null or a.target_table = $1 ->> 'target_table')
       and ($1 ->> 'target_id' is null or a.target_id = $1 ->> 'target_id')$q$,
    jsonb_build_object('actor_id', p_actor_id, 'action', p_action, 'target_table', p_target_table,
      'target_id', p_target_id), 'at', array['at'], true, p_limit, p_offset);
end $$;

create or replace function public.ops_list_promos(
  p_sort text default 'code', p_desc boolean default false, p_limit integer default 25, p_offset integer default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select c.id, c.code, c.title, c.is_active, c.on_hold, c.vehicle_types, c.fare_cap, c.max_participants,
           c.session_minutes, c.redemptions_per_account, c.created_at,
           (select count(*) from public.promo_redemptions r where r.campaign_id = c.id) as redemptions
      from public.promo_campaigns c$q$,
    '{}'::jsonb, p_sort, array['code', 'created_at', 'redemptions'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_promo_redemptions(
  p_code text, p_limit integer default 25, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select r.id, r.user_id, u.full_name, u.phone, r.ride_id, r.is_lead, r.redeemed_at
      from public.promo_redemptions r join public.promo_campaigns c on c.id = r.campaign_id
      join public.users u on u.id = r.user_id
     where c.code = upper(btrim($1 ->> 'code'))$q$,
    jsonb_build_object('code', coalesce(p_code, '')), 'redeemed_at', array['redeemed_at'], true, p_limit, p_offset);
end $$;

create or replace function public.ops_list_fare_areas(
  p_search text default null, p_active boolean default null, p_sort text default 'name', p_desc boolean default false,
  p_limit integer default 50, p_offset integer default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select z.id, z.name, z.latitude, z.longitude, z.radius_meters, z.boundary, z.active, z.updated_at,
           private.fare_zone_in_use(z.id) as in_use
      from public.fare_zones z
     where ($1 ->> 'like' is null or z.name ilike $1 ->> 'like')
       and ($1 ->> 'active' is null or z.active = ($1 ->> 'active')::boolean)$q$,
    jsonb_build_object('like', private.like_pattern(p_search), 'active', p_active),
    p_sort, array['name', 'updated_at'], p_desc, p_limit, p_offset);
end $$;

create or replace function public.ops_list_fare_matrix(
  p_vehicle_type text default null, p_zone_id uuid default null, p_sort text default 'from_name',
  p_desc boolean default false, p_limit integer default 50, p_offset integer default 0,
  p_search text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select m.id, m.from_zone_id, a.name as from_name, m.to_zone_id, b.name as to_name, m.vehicle_type, m.fare,
           m.active, m.updated_at
      from public.fare_matrix m join public.fare_zones a on a.id = m.from_zone_id
      join public.fare_zones b on b.id = m.to_zone_id
     where ($1 ->> 'vehicle' is null or m.vehicle_type = $1 ->> 'vehicle')
       and ($1 ->> 'zone' is null or m.from_zone_id = ($1 ->> 'zone')::uuid or m.to_zone_id = ($1 ->> 'zone')::uuid)
       and ($1 ->> 'like' is null or a.name ilike $1 ->> 'like' or b.name ilike $1 ->> 'like')$q$,
    jsonb_build_object('vehicle', p_vehicle_type, 'zone', p_zone_id, 'like', private.like_pattern(p_search)),
    p_sort, array['from_name', 'to_name', 'fare', 'vehicle_type', 'updated_at'], p_desc, p_limit, p_offset);
end $$;

-- Pairs of active areas (each way, by vehicle class) that have no fare yet.
create or replace function public.ops_list_missing_fares(
  p_vehicle_type text default null, p_limit integer default 50, p_offset integer default 0,
  p_search text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_operator();
  return private.page($q$
    select md5(a.id::text || b.id::text || v.vehicle_type) as id, a.id as from_zone_id, a.name as from_name,
           b.id as to_zone_id, b.name as to_name, v.vehicle_type
      from public.fare_zones a cross join public.fare_zones b
      cross join (values ('bao_bao'), ('habal_habal')) as v (vehicle_type)
     where a.active and b.active and a.id <> b.id
       and ($1 ->> 'vehicle' is null or v.vehicle_type = $1 ->> 'vehicle')
       and ($1 ->> 'like' is null or a.name ilike $1 ->> 'like' or b.name ilike $1 ->> 'like')
       and not exists (select 1 from public.fare_matrix m
                        where m.from_zone_id = a.id and m.to_zone_id = b.id and m.vehicle_type = v.vehicle_type)$q$,
    jsonb_build_object('vehicle', p_vehicle_type, 'like', private.like_pattern(p_search)), p_sort => 'from_name',
    p_sorts => array['from_name'], p_desc => false, p_limit => p_limit, p_offset => p_offset);
end $$;

revoke all on function private.page(text, jsonb, text, text[], boolean, integer, integer), private.like_pattern(text)
  from public, anon, authenticated;
do $$
declare
  f text;
begin
  foreach f in array array[
    'ops_queue_counts()', 'ops_list_topups(text, uuid, text, text, boolean, integer, integer)',
    'ops_list_discounts(text, uuid, text, text, boolean, integer, integer)',
    'ops_list_photos(text, uuid, text, text, boolean, integer, integer)',
    'ops_list_profile_changes(text, uuid, text, text, boolean, integer, integer)',
    'ops_list_riders(text, text, text, boolean, integer, integer)', 'ops_live_riders()',
    'ops_list_passengers(text, text, boolean, integer, integer)', 'ops_wallet_ledger(uuid, integer, integer)',
    'ops_list_rides(uuid, uuid, text, text, boolean, integer, integer)', 'ops_get_ride(uuid)',
    'ops_list_alerts(boolean, integer, integer)', 'ops_list_audit(uuid, text, text, text, integer, integer)',
    'ops_list_promos(text, boolean, integer, integer)', 'ops_list_promo_redemptions(text, integer, integer)',
    'ops_list_fare_areas(text, boolean, text, boolean, integer, integer)',
    'ops_list_fare_matrix(text, uuid, text, boolean, integer, integer, text)',
    'ops_list_missing_fares(text, integer, integer, text)'] loop
    execute format('revoke all on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end $$;
