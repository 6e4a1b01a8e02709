-- Live feeds over broadcast from the database, on private topics authorized by row level security
-- on realtime.messages (select: who may receive; no insert policy: clients send nothing):
--   ride:<ride id>     the ride's status changes, its rider's position while it is under way and
--                      its promo group's changes; for the ride's passenger, its promo co-passengers
--                      and its assigned rider while the ride is active and for 30 minutes after it
--                      ends (the chat window).
--   rider:<profile id> new requests in that rider's reach and class; for that rider only.
--   operators          ride changes for the console; for active operators signed in as the console
--                      requires (second factor on their own number).
--   stream:…           postgres_changes channels of the apps; rows are still checked per
--                      subscriber against the table's own policies, so joining shows nothing.
-- The triggers send only while a topic is open, so once a ride's window has passed nothing more
-- reaches anyone who is still joined.

-- Ride topics ---------------------------------------------------------------------------------------

create or replace function private.ride_topic_window() returns interval
language sql immutable set search_path = '' as $$ select interval '30 minutes' $$;

-- Whether a ride's topic still carries messages: while it is active, and for the window after it ended.
create or replace function private.ride_topic_open(r public.rides) returns boolean
language sql stable set search_path = '' as $$
  select r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress')
      or coalesce(r.completed_at, r.cancelled_at, r.updated_at) > now() - private.ride_topic_window()
$$;

-- The id of a topic `<prefix>:<uuid>`, or null (never an error: policies must not fail on odd topics).
create or replace function private.topic_id(p_topic text, p_prefix text) returns uuid
language sql immutable set search_path = '' as $$
  select case when p_topic ~ ('^' || p_prefix || ':[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$')
              then substr(p_topic, char_length(p_prefix) + 2)::uuid end
$$;

create or replace function private.may_receive_topic(p_topic text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null or p_topic is null then
    return false;
  end if;
  if p_topic like 'stream:%' then
    return true;
  end if;
  if p_topic = 'operators' then
    -- As every console call: an active operator whose session passed the second factor.
    return private.operator_refusal() is null;
  end if;
  v_id := private.topic_id(p_topic, 'rider');
  if v_id is not null then
    return exists (select 1 from public.driver_profiles d where d.id = v_id and d.user_id = v_uid);
  end if;
  v_id := private.topic_id(p_topic, 'ride');
  if v_id is null then
    return false;
  end if;
  return exists (
    select 1 from public.rides r
     where r.id = v_id and private.ride_topic_open(r)
       and (r.passenger_id = v_uid
            or exists (select 1 from public.driver_profiles d where d.id = r.driver_id and d.user_id = v_uid)
            or exists (select 1 from public.promo_group_sessions s
                         join public.promo_group_participants p on p.session_id = s.id
                        where s.ride_id = r.id and p.user_id = v_uid)));
end $$;
revoke execute on function private.may_receive_topic(text) from public, anon;
grant execute on function private.may_receive_topic(text) to authenticated;

drop policy if exists "members receive their topics" on realtime.messages;
create policy "members receive their topics" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and (select private.may_receive_topic((select realtime.topic()))));

-- Status and other changes of the ride. The payload says what changed; the apps re-read the ride
-- under its own policies, so nothing beyond the status is sent.
create or replace function private.send_ride_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.ride_topic_open(new) then
    perform realtime.send(jsonb_build_object('ride_id', new.id, 'status', new.status), 'ride',
                          'ride:' || new.id::text, true);
  end if;
  perform realtime.send(jsonb_build_object('ride_id', new.id, 'status', new.status, 'op', tg_op),
                        'ride', 'operators', true);
  return null;
end $$;
revoke execute on function private.send_ride_change() from public, anon, authenticated;

drop trigger if exists rides_send_change on public.rides;
create trigger rides_send_change after insert or update on public.rides
  for each row execute function private.send_ride_change();

-- Promo group changes reach the ride the group booked.
create or replace function private.send_promo_group_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_ride_id uuid;
  r public.rides;
begin
  if tg_table_name = 'promo_group_sessions' then
    v_ride_id := new.ride_id;
  else
    select s.ride_id into v_ride_id from public.promo_group_sessions s
     where s.id = coalesce(new.session_id, old.session_id);
  end if;
  if v_ride_id is null then
    return null;
  end if;
  select * into r from public.rides where id = v_ride_id;
  if found and private.ride_topic_open(r) then
    perform realtime.send(jsonb_build_object('ride_id', r.id), 'promo', 'ride:' || r.id::text, true);
  end if;
  return null;
end $$;
revoke execute on function private.send_promo_group_change() from public, anon, authenticated;

drop trigger if exists promo_group_sessions_send_change on public.promo_group_sessions;
create trigger promo_group_sessions_send_change after update on public.promo_group_sessions
  for each row execute function private.send_promo_group_change();
drop trigger if exists promo_group_participants_send_change on public.promo_group_participants;
create trigger promo_group_participants_send_change after insert or delete on public.promo_group_participants
  for each row execute function private.send_promo_group_change();

-- Positions -----------------------------------------------------------------------------------------
-- A busy rider's accepted position (at most one every 2 s) reaches the ride's topic at most every
-- 4 s, and only when it moved more than 5 m since the last one sent: every second accepted write,
-- which halves a town's position messages while the marker, gliding 630 ms, is never more than one
-- broadcast behind. A rider standing still (waiting at the pickup) is sent every 30 s, so the
-- passenger's "Updated …" text ages only when the rider's app is silent. An idle rider is stored
-- for dispatch at most every 10 s and never broadcast.
-- The cadence applies to the riders' own writes (rider_update_position marks its transaction);
-- a position written by the service (operators' tools, the test riders) is sent as it comes.

create table private.ride_position_sent (
  driver_id uuid primary key references public.driver_profiles (id) on delete cascade,
  ride_id uuid not null,
  lat double precision not null,
  lng double precision not null,
  sent_at timestamptz not null
);
revoke all on private.ride_position_sent from public, anon, authenticated;

create or replace function private.position_broadcast_every() returns interval
language sql immutable set search_path = '' as $$ select interval '4 seconds' $$;
create or replace function private.position_broadcast_metres() returns double precision
language sql immutable set search_path = '' as $$ select 5::double precision $$;
create or replace function private.position_still_every() returns interval
language sql immutable set search_path = '' as $$ select interval '30 seconds' $$;
create or replace function private.idle_position_every() returns interval
language sql immutable set search_path = '' as $$ select interval '10 seconds' $$;

create or replace function private.send_rider_position() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_ride_id uuid;
  v_sent integer;
begin
  select r.id into v_ride_id from public.rides r
   where r.driver_id = new.id and r.status in ('accepted', 'driver_arrived', 'in_progress')
   order by r.accepted_at desc nulls last limit 1;
  if v_ride_id is null then
    return null;
  end if;
  if new.current_lat is null or new.current_lng is null then
    -- A position cleared (only the service can): the passenger's screen says it is waiting for GPS.
    perform realtime.send(jsonb_build_object('ride_id', v_ride_id, 'at', new.last_location_update),
      'position', 'ride:' || v_ride_id::text, true);
    return null;
  end if;
  -- One statement decides and records, so two writes at once cannot both be sent.
  insert into private.ride_position_sent as s (driver_id, ride_id, lat, lng, sent_at)
  values (new.id, v_ride_id, new.current_lat, new.current_lng, now())
  on conflict (driver_id) do update
     set ride_id = excluded.ride_id, lat = excluded.lat, lng = excluded.lng, sent_at = excluded.sent_at
   where s.ride_id is distinct from excluded.ride_id
      or coalesce(current_setting('kimpal.position_cadence', true), '') <> 'on'
      or (s.sent_at <= excluded.sent_at - private.position_broadcast_every()
          and private.distance_km(s.lat, s.lng, excluded.lat, excluded.lng) * 1000 > private.position_broadcast_metres())
      or s.sent_at <= excluded.sent_at - private.position_still_every();
  get diagnostics v_sent = row_count;
  if v_sent > 0 then
    perform realtime.send(
      jsonb_build_object('ride_id', v_ride_id, 'at', new.last_location_update),
      'position', 'ride:' || v_ride_id::text, true);
  end if;
  return null;
end $$;
revoke execute on function private.send_rider_position() from public, anon, authenticated;

drop trigger if exists driver_profiles_send_position on public.driver_profiles;
create trigger driver_profiles_send_position
  after update of current_lat, current_lng, last_location_update on public.driver_profiles
  for each row when (old.current_lat is distinct from new.current_lat or old.current_lng is distinct from new.current_lng
                     or new.last_location_update > old.last_location_update
                     or (old.last_location_update is null and new.last_location_update is not null))
  execute function private.send_rider_position();

-- How often a rider's position is stored: every 2 s while holding a ride, else every 10 s.
create or replace function private.position_store_every(p_driver_id uuid) returns interval
language sql stable security definer set search_path = '' as $$
  select case when private.rider_holds_ride(p_driver_id) then interval '2 seconds'
              else private.idle_position_every() end
$$;
revoke all on function private.position_store_every(uuid) from public, anon, authenticated;

-- Going online again while online obeys the same rule (else it would store every position).
create or replace function public.rider_set_online(
  p_online boolean, p_lat double precision default null, p_lng double precision default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
begin
  if p_online is null then
    raise exception 'Choose online or offline.' using errcode = 'P0001';
  end if;
  if p_online then
    perform private.require_approved_rider(d);
    perform private.check_position(p_lat, p_lng);
    perform private.check_position_step(d, p_lat, p_lng);
    perform set_config('kimpal.position_cadence', 'on', true);
    update public.driver_profiles
       set is_online = true, current_lat = p_lat, current_lng = p_lng, last_location_update = now()
     where id = d.id
       and (not is_online or last_location_update is null
            or last_location_update <= now() - private.position_store_every(d.id));
  else
    if private.rider_holds_ride(d.id) then
      raise exception 'Finish or cancel your current ride before going offline.' using errcode = 'P0001';
    end if;
    update public.driver_profiles set is_online = false where id = d.id;
  end if;
end $$;

create or replace function public.rider_update_position(
  p_lat double precision, p_lng double precision, p_heading double precision default null)
returns timestamptz
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  d public.driver_profiles;
  v_at timestamptz;
  v_every interval;
begin
  perform private.check_position(p_lat, p_lng);
  if p_heading is not null and not (p_heading >= 0 and p_heading <= 360) then
    raise exception 'Heading must be between 0 and 360 degrees.' using errcode = 'P0001';
  end if;
  select * into d from public.driver_profiles where user_id = u.id;
  if not found or not d.is_online then
    raise exception 'Go online to share your position.' using errcode = 'P0001';
  end if;
  perform private.check_position_step(d, p_lat, p_lng);
  v_every := private.position_store_every(d.id);
  perform set_config('kimpal.position_cadence', 'on', true);
  update public.driver_profiles
     set current_lat = p_lat, current_lng = p_lng, heading = p_heading, last_location_update = now()
   where id = d.id and is_online
     and (last_location_update is null or last_location_update <= now() - v_every)
  returning last_location_update into v_at;
  if found then
    return v_at;
  end if;
  select p.last_location_update into v_at from public.driver_profiles p where p.id = d.id;
  return v_at;
end $$;

-- Riders' requests ------------------------------------------------------------------------------------
-- The same riders the request alert goes to (approved, online, of the ride's class, within reach,
-- holding no ride, not having passed on it) get the request on their own topic.

create or replace function private.send_rider_requests() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_radius double precision := greatest(private.config_number('pickup_search_radius_km', null, 20), 0);
  v_dlat double precision := v_radius / 110;
  v_dlng double precision := least(v_radius / (110 * greatest(cos(radians(new.pickup_lat)), 0.01)), 360);
  p record;
begin
  for p in
    select d.id from public.driver_profiles d
     where d.is_online and d.status = 'approved' and d.vehicle_type = new.vehicle_type
       and d.current_lat between new.pickup_lat - v_dlat and new.pickup_lat + v_dlat
       and d.current_lng between new.pickup_lng - v_dlng and new.pickup_lng + v_dlng
       and private.distance_km(d.current_lat, d.current_lng, new.pickup_lat, new.pickup_lng) <= v_radius
       and not exists (select 1 from public.ride_declines x where x.ride_id = new.id and x.driver_id = d.id)
       and not private.rider_holds_ride(d.id)
  loop
    perform realtime.send(jsonb_build_object('ride_id', new.id), 'request', 'rider:' || p.id::text, true);
  end loop;
  return null;
end $$;
revoke execute on function private.send_rider_requests() from public, anon, authenticated;

drop trigger if exists rides_send_rider_requests_insert on public.rides;
create trigger rides_send_rider_requests_insert after insert on public.rides
  for each row when (new.status = 'pending')
  execute function private.send_rider_requests();
drop trigger if exists rides_send_rider_requests_update on public.rides;
create trigger rides_send_rider_requests_update after update of status on public.rides
  for each row when (old.status is distinct from new.status and new.status = 'pending')
  execute function private.send_rider_requests();

-- The rider's profile has no live feed any more: its position reaches the ride's topic, and a
-- passenger who rode once must not learn from its changes when the rider is working.
alter publication supabase_realtime drop table public.driver_profiles;
drop trigger if exists zz_realtime_notify on public.driver_profiles;

-- A decline takes the rider's profile lock first, as an accept does. It used to take the ride's
-- and then the profile's (the keys its row refers to) while an accept takes the profile's and then
-- the ride's: a rider's parallel accepts and declines deadlocked, the more often the longer an
-- accept holds its locks (its ride change is now sent as a message too).
create or replace function public.rider_decline_ride(p_ride_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  v_driver uuid;
begin
  select p.id into v_driver from public.driver_profiles p where p.user_id = u.id for update;
  if v_driver is null then
    raise exception 'Send your rider application first.' using errcode = 'P0001';
  end if;
  -- A request that is gone or taken needs no answer.
  if not exists (select 1 from public.rides r where r.id = p_ride_id and r.status = 'pending') then
    return;
  end if;
  insert into public.ride_declines (ride_id, driver_id, kind) values (p_ride_id, v_driver, 'declined')
  on conflict (ride_id, driver_id) do nothing;
end $$;
