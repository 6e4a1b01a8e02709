-- Trip safety links: a passenger hands family a web address that shows the ride live until it
-- ends. The token in the address is the only key to the viewer, so it is long and random, and the
-- table is reachable only through the procedures below (no API role has any privilege on it).
create table public.ride_share_links (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  created_by uuid not null references public.users (id) on delete cascade,
  token text not null constraint ride_share_links_token_key unique
    check (token ~ '^[A-Za-z0-9_-]{32,64}$'),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  -- The passenger's own phone position (GPS backup).
  passenger_lat double precision check (passenger_lat is null or passenger_lat between -90 and 90),
  passenger_lng double precision check (passenger_lng is null or passenger_lng between -180 and 180),
  passenger_location_at timestamptz,
  -- The rider position the passenger's app relayed; the viewer prefers the rider's own.
  relayed_driver_lat double precision check (relayed_driver_lat is null or relayed_driver_lat between -90 and 90),
  relayed_driver_lng double precision check (relayed_driver_lng is null or relayed_driver_lng between -180 and 180),
  relayed_driver_location_at timestamptz,
  updated_at timestamptz not null default now(),
  constraint ride_share_links_lifetime check (expires_at > created_at)
);
create index ride_share_links_ride_idx on public.ride_share_links (ride_id, created_at desc);
create index ride_share_links_created_by_idx on public.ride_share_links (created_by);
create trigger ride_share_links_touch before update on public.ride_share_links
  for each row execute function private.touch_updated_at();

alter table public.ride_share_links enable row level security;
revoke all on public.ride_share_links from anon, authenticated, public;
grant all on public.ride_share_links to service_role;

-- Helpers ----------------------------------------------------------------------------------------

-- The statuses in which a ride may have a live link.
create or replace function private.share_eligible_status(p_status text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(p_status, 'pending') in ('accepted', 'driver_arrived', 'in_progress')
$$;

-- The caller's own ride (as its booking passenger), locked when asked; raises when it is not theirs.
create or replace function private.own_ride_for_share(p_ride_id uuid) returns public.rides
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
begin
  if auth.uid() is null then
    raise exception 'Sign in to share your trip.' using errcode = '42501';
  end if;
  select * into r from public.rides where id = p_ride_id and passenger_id = auth.uid();
  if not found then
    raise exception 'Ride not found.' using errcode = 'P0002';
  end if;
  return r;
end $$;

-- The newest link of a ride that is neither revoked nor expired (the ride's status is checked by
-- the callers, which hold the ride row).
create or replace function private.live_share_link(p_ride_id uuid) returns public.ride_share_links
language sql stable security definer set search_path = '' as $$
  select * from public.ride_share_links
  where ride_id = p_ride_id and revoked_at is null and expires_at > now()
  order by created_at desc
  limit 1
$$;

-- Where viewers open a link: the `ride_share_base_url` setting (the local stack writes its own
-- address at start; a hosted project sets the address of its viewer page).
create or replace function private.share_url(p_token text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_base text;
begin
  select c.value #>> '{}' into v_base from public.system_configs c where c.key = 'ride_share_base_url';
  v_base := rtrim(btrim(coalesce(v_base, '')), '/');
  if v_base !~ '^https?://[^\s]+$' then
    raise exception 'Trip sharing is not set up on this server.' using errcode = 'P0001';
  end if;
  return v_base || '/share/' || p_token;
end $$;

create or replace function private.share_link_answer(l public.ride_share_links) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('share_url', private.share_url(l.token), 'expires_at', l.expires_at,
                            'created_at', l.created_at)
$$;

-- The live link that takes a position the caller's phone sends for their own ride: the position
-- must be finite and on the globe, and a link must be live. Answers the link's id.
create or replace function private.link_taking_position(
  p_ride_id uuid, p_lat double precision, p_lng double precision) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  l public.ride_share_links;
begin
  r := private.own_ride_for_share(p_ride_id);
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception 'Invalid location.' using errcode = '22023';
  end if;
  l := private.live_share_link(r.id);
  if l.id is null or not private.share_eligible_status(r.status) then
    raise exception 'No active safety link for this ride.' using errcode = 'P0001';
  end if;
  return l.id;
end $$;

revoke all on function private.share_eligible_status(text), private.own_ride_for_share(uuid),
  private.live_share_link(uuid), private.share_url(text), private.share_link_answer(public.ride_share_links),
  private.link_taking_position(uuid, double precision, double precision) from public, anon, authenticated;
grant execute on function private.share_eligible_status(text), private.own_ride_for_share(uuid),
  private.live_share_link(uuid), private.share_url(text), private.share_link_answer(public.ride_share_links),
  private.link_taking_position(uuid, double precision, double precision) to service_role;

-- Procedures of the passenger's app ----------------------------------------------------------------

-- Creates the ride's link, or answers the one that is still live (one address per trip for the
-- family). Lifetime 1 to 180 minutes; the link also ends with the ride.
create or replace function public.create_ride_share_link(p_ride_id uuid, p_expires_minutes integer default 180)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  l public.ride_share_links;
  v_minutes integer := coalesce(p_expires_minutes, 180);
  v_token text;
begin
  r := private.own_ride_for_share(p_ride_id);
  if v_minutes < 1 or v_minutes > 180 then
    raise exception 'A safety link lasts from 1 to 180 minutes.' using errcode = '22023';
  end if;
  -- Serialise creates of one ride, so a double tap makes one link.
  perform 1 from public.rides where id = r.id for update;
  select * into r from public.rides where id = r.id;
  if not private.share_eligible_status(r.status) then
    raise exception 'Trip sharing is available once a rider has accepted.' using errcode = 'P0001';
  end if;
  l := private.live_share_link(r.id);
  if l.id is not null then
    return private.share_link_answer(l);
  end if;
  if (select count(*) from public.ride_share_links where ride_id = r.id) >= 20 then
    raise exception 'Too many safety links for this ride.' using errcode = 'P0001';
  end if;
  v_token := translate(encode(extensions.gen_random_bytes(24), 'base64'), '+/', '-_');
  insert into public.ride_share_links (ride_id, created_by, token, expires_at)
  values (r.id, auth.uid(), v_token, now() + make_interval(mins => v_minutes))
  returning * into l;
  return private.share_link_answer(l);
end $$;

-- The ride's live link, or null.
create or replace function public.get_active_ride_share_link(p_ride_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  r public.rides;
  l public.ride_share_links;
begin
  r := private.own_ride_for_share(p_ride_id);
  if not private.share_eligible_status(r.status) then
    return null;
  end if;
  l := private.live_share_link(r.id);
  if l.id is null then
    return null;
  end if;
  return private.share_link_answer(l);
end $$;

-- Ends every link of the ride at once (allowed in any status; nothing to end is no error).
create or replace function public.revoke_ride_share_link(p_ride_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
begin
  r := private.own_ride_for_share(p_ride_id);
  update public.ride_share_links set revoked_at = now()
   where ride_id = r.id and revoked_at is null;
end $$;

-- The passenger's phone position for the viewer, accepted only while a link is live.
create or replace function public.upsert_ride_share_passenger_location(
  p_ride_id uuid, p_latitude double precision, p_longitude double precision)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_link uuid := private.link_taking_position(p_ride_id, p_latitude, p_longitude);
begin
  update public.ride_share_links
     set passenger_lat = p_latitude, passenger_lng = p_longitude, passenger_location_at = now()
   where id = v_link;
end $$;

-- A rider position the passenger's app received, relayed for the viewer while a link is live.
-- A recorded time in the future counts as now; one older than what is stored is ignored, so
-- answers arriving out of order never move the viewer's marker back.
create or replace function public.log_ride_share_driver_location(
  p_ride_id uuid, p_latitude double precision, p_longitude double precision,
  p_recorded_at timestamptz default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_link uuid := private.link_taking_position(p_ride_id, p_latitude, p_longitude);
  v_at timestamptz := least(coalesce(p_recorded_at, now()), now());
begin
  update public.ride_share_links
     set relayed_driver_lat = p_latitude, relayed_driver_lng = p_longitude, relayed_driver_location_at = v_at
   where id = v_link
     and (relayed_driver_location_at is null or relayed_driver_location_at <= v_at);
end $$;

revoke all on function public.create_ride_share_link(uuid, integer) from public, anon;
revoke all on function public.get_active_ride_share_link(uuid) from public, anon;
revoke all on function public.revoke_ride_share_link(uuid) from public, anon;
revoke all on function public.upsert_ride_share_passenger_location(uuid, double precision, double precision)
  from public, anon;
revoke all on function public.log_ride_share_driver_location(uuid, double precision, double precision, timestamptz)
  from public, anon;
grant execute on function public.create_ride_share_link(uuid, integer) to authenticated, service_role;
grant execute on function public.get_active_ride_share_link(uuid) to authenticated, service_role;
grant execute on function public.revoke_ride_share_link(uuid) to authenticated, service_role;
grant execute on function public.upsert_ride_share_passenger_location(uuid, double precision, double precision)
  to authenticated, service_role;
grant execute on function public.log_ride_share_driver_location(uuid, double precision, double precision, timestamptz)
  to authenticated, service_role;

-- The viewer ------------------------------------------------------------------------------------

-- What a viewer with the token may see, for the share viewer server function (service role only).
-- A wrong, revoked or expired token and a ride that is over all answer the same {"active": false},
-- so the answer tells nothing about which tokens exist. The rider's own position is preferred to
-- the relayed one; ages are in whole seconds by the database's clock.
create or replace function public.get_ride_share_view(p_token text)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  l public.ride_share_links;
  r public.rides;
  d public.driver_profiles;
  v_name text;
  v_rider jsonb;
  v_passenger jsonb;
begin
  if p_token is null or p_token !~ '^[A-Za-z0-9_-]{32,64}$' then
    return jsonb_build_object('active', false);
  end if;
  select * into l from public.ride_share_links
   where token = p_token and revoked_at is null and expires_at > now();
  if not found then
    return jsonb_build_object('active', false);
  end if;
  select * into r from public.rides where id = l.ride_id;
  if not found or not private.share_eligible_status(r.status) then
    return jsonb_build_object('active', false);
  end if;
  select * into d from public.driver_profiles where id = r.driver_id;
  if found then
    select split_part(btrim(coalesce(u.full_name, '')), ' ', 1) into v_name from public.users u where u.id = d.user_id;
  end if;
  if d.current_lat is not null and d.current_lng is not null then
    v_rider := jsonb_build_object('lat', d.current_lat, 'lng', d.current_lng, 'age_seconds',
      case when d.last_location_update is null then null
           else greatest(0, floor(extract(epoch from now() - d.last_location_update)))::bigint end);
  elsif l.relayed_driver_lat is not null and l.relayed_driver_lng is not null then
    v_rider := jsonb_build_object('lat', l.relayed_driver_lat, 'lng', l.relayed_driver_lng, 'age_seconds',
      greatest(0, floor(extract(epoch from now() - l.relayed_driver_location_at)))::bigint);
  end if;
  if l.passenger_lat is not null and l.passenger_lng is not null then
    v_passenger := jsonb_build_object('lat', l.passenger_lat, 'lng', l.passenger_lng, 'age_seconds',
      greatest(0, floor(extract(epoch from now() - l.passenger_location_at)))::bigint);
  end if;
  return jsonb_build_object(
    'active', true,
    'ride_status', r.status,
    'rider_first_name', nullif(v_name, ''),
    'vehicle_type', coalesce(d.vehicle_type, r.vehicle_type),
    'plate_number', d.plate_number,
    'rider_position', v_rider,
    'passenger_position', v_passenger);
end $$;

revoke all on function public.get_ride_share_view(text) from public, anon, authenticated;
grant execute on function public.get_ride_share_view(text) to service_role;
