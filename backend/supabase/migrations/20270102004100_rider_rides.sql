-- The rider's side of a ride: going online, positions, the requests in reach, accept and decline,
-- arrived / start / complete, giving a ride back, a passenger no-show, the passenger's number,
-- history and earnings. Each procedure checks the caller is a rider and locks first the rider's
-- profile, then the ride (always in that order, so two procedures never wait on each other in a
-- circle); every status move checks the status it moves from under that lock, and a repeat of a
-- step whose answer was lost answers the stored outcome without doing it twice.

-- Requests a rider passed on, or rides they gave back: never offered to that rider again.
create table public.ride_declines (
  ride_id uuid not null references public.rides (id) on delete cascade,
  driver_id uuid not null references public.driver_profiles (id) on delete cascade,
  kind text not null default 'declined' check (kind in ('declined', 'gave_back')),
  reason text check (reason is null or char_length(reason) <= 500),
  created_at timestamptz not null default now(),
  primary key (ride_id, driver_id)
);
create index ride_declines_driver_idx on public.ride_declines (driver_id);
alter table public.ride_declines enable row level security;
revoke all on public.ride_declines from anon, authenticated, public;
grant all on public.ride_declines to service_role;

-- When a rider last gave the ride back (the passenger's screen says a new rider is being looked
-- for), and why.
alter table public.rides
  add column driver_cancelled_at timestamptz,
  add column driver_cancellation_reason text
    check (driver_cancellation_reason is null or char_length(driver_cancellation_reason) <= 500);

-- Requests offered to a rider, oldest first: read in this order, so a read stops at its limit.
create index rides_pending_vehicle_idx on public.rides (vehicle_type, requested_at, id) where status = 'pending';

-- What a rider sees of the ride they hold.
create type public.rider_ride as (
  ride_id uuid,
  status text,
  pickup_lat double precision,
  pickup_lng double precision,
  pickup_address text,
  dropoff_lat double precision,
  dropoff_lng double precision,
  dropoff_address text,
  fare numeric,
  payment_method text,
  payment_status text,
  passenger_count integer,
  notes_to_driver text,
  passenger_name text,
  accepted_at timestamptz,
  arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  no_show_allowed_at timestamptz,
  -- Whether this call made the move; false when it answers a move already made (the same call
  -- again after a lost answer, or the rider's other device).
  moved boolean
);

-- Helpers -----------------------------------------------------------------------------------------

-- What the rider collects in cash, or is owed for a wallet ride: what the passenger pays.
create or replace function private.rider_fare(r public.rides) returns numeric
language sql immutable set search_path = '' as $$
  select coalesce(r.passenger_payable_amount, r.total_fare)
$$;

-- A life-cycle time: now, but never before the ride's previous stamp (a request written with a
-- clock ahead of this server's must not end up accepted before it was made).
create or replace function private.stamp_after(p_previous timestamptz) returns timestamptz
language sql stable set search_path = '' as $$
  select greatest(now(), coalesce(p_previous, now()))
$$;

create or replace function private.rider_no_show_wait() returns interval
language sql stable security definer set search_path = '' as $$
  select make_interval(secs => greatest(private.config_number('rider_no_show_wait_minutes', null, 5), 0)::double precision * 60)
$$;

create or replace function private.rider_ride_view(r public.rides, p_moved boolean) returns public.rider_ride
language sql stable security definer set search_path = '' as $$
  select r.id, r.status, r.pickup_lat, r.pickup_lng, r.pickup_address, r.dropoff_lat, r.dropoff_lng,
         r.dropoff_address, private.rider_fare(r), r.payment_method, r.payment_status, r.passenger_count,
         r.notes_to_driver,
         private.short_person_name((select u.full_name from public.users u where u.id = r.passenger_id)),
         r.accepted_at, r.driver_arrived_at, r.started_at, r.completed_at,
         r.driver_arrived_at + private.rider_no_show_wait(), p_moved
$$;

-- The caller's rider profile, locked; refuses a rider who has not applied yet.
create or replace function private.rider_profile_locked() returns public.driver_profiles
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  d public.driver_profiles;
begin
  select * into d from public.driver_profiles where user_id = u.id for update;
  if not found then
    raise exception 'Send your rider application first.' using errcode = 'P0001';
  end if;
  return d;
end $$;

-- Refuses a rider whose application is not approved, with the reason they can act on.
create or replace function private.require_approved_rider(d public.driver_profiles) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if d.status = 'pending' then
    raise exception 'Your application is still being reviewed.' using errcode = 'P0001';
  end if;
  if d.status <> 'approved' then
    raise exception 'Your rider account is suspended. Contact the town office.' using errcode = 'P0001';
  end if;
end $$;

create or replace function private.rider_holds_ride(p_driver_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.rides r
                  where r.driver_id = p_driver_id and r.status in ('accepted', 'driver_arrived', 'in_progress'))
$$;

create or replace function private.check_position(p_lat double precision, p_lng double precision) returns void
language plpgsql immutable set search_path = '' as $$
begin
  -- NaN compares greater than every number, so it fails the ranges too.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    raise exception 'Your position is not available. Turn on location and try again.' using errcode = 'P0001';
  end if;
end $$;

-- The ride as the caller's assigned ride, locked, after the caller's profile.
create or replace function private.rider_ride_locked(d public.driver_profiles, p_ride_id uuid) returns public.rides
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
begin
  select * into r from public.rides where id = p_ride_id for update;
  if not found or r.driver_id is distinct from d.id then
    raise exception 'This ride is not assigned to you.' using errcode = 'P0001';
  end if;
  return r;
end $$;

revoke all on function private.rider_fare(public.rides), private.stamp_after(timestamptz), private.rider_no_show_wait(),
  private.rider_ride_view(public.rides, boolean), private.rider_profile_locked(),
  private.require_approved_rider(public.driver_profiles), private.rider_holds_ride(uuid),
  private.check_position(double precision, double precision),
  private.rider_ride_locked(public.driver_profiles, uuid) from public, anon, authenticated;

-- Online and positions ------------------------------------------------------------------------------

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
    -- Already online, the position obeys the same 2 s rule as rider_update_position (else going
    -- online again and again would store every position).
    update public.driver_profiles
       set is_online = true, current_lat = p_lat, current_lng = p_lng, last_location_update = now()
     where id = d.id
       and (not is_online or last_location_update is null or last_location_update <= now() - interval '2 seconds');
  else
    if private.rider_holds_ride(d.id) then
      raise exception 'Finish or cancel your current ride before going offline.' using errcode = 'P0001';
    end if;
    update public.driver_profiles set is_online = false where id = d.id;
  end if;
end $$;

-- Stores the position at most once every 2 seconds; a faster call stores nothing and answers the
-- time of the last stored one. The update's own condition decides under the row lock, so parallel
-- calls store one position between them.
create or replace function public.rider_update_position(
  p_lat double precision, p_lng double precision, p_heading double precision default null)
returns timestamptz
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  d public.driver_profiles;
  v_at timestamptz;
begin
  perform private.check_position(p_lat, p_lng);
  if p_heading is not null and not (p_heading >= 0 and p_heading <= 360) then
    raise exception 'Heading must be between 0 and 360 degrees.' using errcode = 'P0001';
  end if;
  select * into d from public.driver_profiles where user_id = u.id;
  if not found or not d.is_online then
    raise exception 'Go online to share your position.' using errcode = 'P0001';
  end if;
  update public.driver_profiles
     set current_lat = p_lat, current_lng = p_lng, heading = p_heading, last_location_update = now()
   where id = d.id and is_online
     and (last_location_update is null or last_location_update <= now() - interval '2 seconds')
  returning last_location_update into v_at;
  if found then
    return v_at;
  end if;
  select p.last_location_update into v_at from public.driver_profiles p where p.id = d.id;
  return v_at;
end $$;

-- Requests -----------------------------------------------------------------------------------------

create or replace function public.rider_open_requests()
returns table (
  ride_id uuid,
  created_at timestamptz,
  pickup_lat double precision,
  pickup_lng double precision,
  pickup_address text,
  dropoff_lat double precision,
  dropoff_lng double precision,
  dropoff_address text,
  pickup_distance_km double precision,
  fare numeric,
  payment_method text,
  passenger_count integer,
  notes_to_driver text,
  passenger_name text)
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  d public.driver_profiles;
  v_radius double precision := greatest(private.config_number('pickup_search_radius_km', null, 20), 0);
  -- Degrees of a box that holds the reach circle (a degree of latitude is over 110 km): plain
  -- comparisons first, the distance only for what is inside.
  v_dlat double precision := v_radius / 110;
  v_dlng double precision;
begin
  select * into d from public.driver_profiles p where p.user_id = u.id;
  if not found then
    raise exception 'Send your rider application first.' using errcode = 'P0001';
  end if;
  perform private.require_approved_rider(d);
  if not d.is_online then
    raise exception 'Go online to see requests.' using errcode = 'P0001';
  end if;
  if d.current_lat is null or d.current_lng is null or private.rider_holds_ride(d.id) then
    return;
  end if;
  v_dlng := least(v_radius / (110 * greatest(cos(radians(d.current_lat)), 0.01)), 360);
  return query
    select r.id, r.requested_at, r.pickup_lat, r.pickup_lng, r.pickup_address, r.dropoff_lat, r.dropoff_lng,
           r.dropoff_address,
           round(private.distance_km(d.current_lat, d.current_lng, r.pickup_lat, r.pickup_lng)::numeric, 2)::double precision,
           private.rider_fare(r), r.payment_method, r.passenger_count, r.notes_to_driver,
           private.short_person_name(pu.full_name)
      from public.rides r
      left join public.users pu on pu.id = r.passenger_id
     where r.status = 'pending' and r.driver_id is null and r.vehicle_type = d.vehicle_type
       and r.pickup_lat between d.current_lat - v_dlat and d.current_lat + v_dlat
       and r.pickup_lng between d.current_lng - v_dlng and d.current_lng + v_dlng
       and private.distance_km(d.current_lat, d.current_lng, r.pickup_lat, r.pickup_lng) <= v_radius
       and not exists (select 1 from public.ride_declines x where x.ride_id = r.id and x.driver_id = d.id)
     order by r.requested_at, r.id
     limit 50;
end $$;

create or replace function public.rider_accept_ride(p_ride_id uuid)
returns setof public.rider_ride
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides;
  v_found boolean;
  v_radius double precision := greatest(private.config_number('pickup_search_radius_km', null, 20), 0);
begin
  -- The rider's profile lock is held: of two accepts by one rider, the second sees the first's ride.
  select * into r from public.rides where id = p_ride_id for update;
  v_found := found;
  if v_found and r.driver_id = d.id and r.status in ('accepted', 'driver_arrived', 'in_progress', 'completed') then
    return next private.rider_ride_view(r, false); -- a repeat after a lost answer
    return;
  end if;
  perform private.require_approved_rider(d);
  if not d.is_online then
    raise exception 'Go online to accept requests.' using errcode = 'P0001';
  end if;
  if private.rider_holds_ride(d.id) then
    raise exception 'Finish your current ride before accepting another.' using errcode = 'P0001';
  end if;
  if not v_found then
    raise exception 'This request is no longer available.' using errcode = 'P0001';
  end if;
  if r.status = 'cancelled' then
    raise exception 'The passenger cancelled this request.' using errcode = 'P0001';
  end if;
  if r.status <> 'pending' or r.driver_id is not null then
    raise exception 'This request was taken by another rider.' using errcode = 'P0001';
  end if;
  if r.vehicle_type <> d.vehicle_type then
    raise exception 'This request is for another kind of vehicle.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.ride_declines x where x.ride_id = r.id and x.driver_id = d.id) then
    raise exception 'You passed on this request.' using errcode = 'P0001';
  end if;
  if d.current_lat is null or d.current_lng is null
     or private.distance_km(d.current_lat, d.current_lng, r.pickup_lat, r.pickup_lng) > v_radius then
    raise exception 'This pickup is out of your reach.' using errcode = 'P0001';
  end if;
  update public.rides set status = 'accepted', driver_id = d.id, accepted_at = private.stamp_after(r.requested_at)
   where id = r.id
  returning * into r;
  return next private.rider_ride_view(r, true);
end $$;

create or replace function public.rider_decline_ride(p_ride_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  v_driver uuid;
begin
  -- The profile's lock first, as an accept takes it: the decline's insert locks the ride's and the
  -- profile's keys in the other order, and a rider's parallel accepts and declines deadlocked.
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

-- The ride ------------------------------------------------------------------------------------------

create or replace function public.rider_active_ride() returns setof public.rider_ride
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
begin
  return query
    select v.*
      from public.rides r
      join public.driver_profiles d on d.id = r.driver_id
      cross join lateral private.rider_ride_view(r, false) v
     where d.user_id = u.id and r.status in ('accepted', 'driver_arrived', 'in_progress')
     order by r.accepted_at desc nulls last
     limit 1;
end $$;

-- One step of the assigned ride: from `p_from` to `p_to`. A ride already at or past `p_to` (the
-- same step again after a lost answer) answers as it is. Callers select from it (`select * from`),
-- never `(rider_step(...)).*`, which would run it once per column.
create or replace function private.rider_step(p_ride_id uuid, p_from text, p_to text) returns public.rider_ride
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides := private.rider_ride_locked(d, p_ride_id);
  v_order constant text[] := array['accepted', 'driver_arrived', 'in_progress', 'completed'];
begin
  if r.status = 'cancelled' then
    raise exception '%', case when r.cancelled_by = 'passenger' then 'The passenger cancelled this ride.'
                              else 'This ride was cancelled.' end using errcode = 'P0001';
  end if;
  if array_position(v_order, r.status) >= array_position(v_order, p_to) then
    return private.rider_ride_view(r, false);
  end if;
  if r.status <> p_from then
    raise exception '%', case p_from when 'accepted' then 'Accept the request first.'
                                     when 'driver_arrived' then 'Mark yourself arrived at the pickup first.'
                                     else 'Start the trip first.' end using errcode = 'P0001';
  end if;
  if p_to = 'driver_arrived' then
    update public.rides set status = 'driver_arrived', driver_arrived_at = private.stamp_after(r.accepted_at)
     where id = r.id returning * into r;
  elsif p_to = 'in_progress' then
    update public.rides set status = 'in_progress', started_at = private.stamp_after(r.driver_arrived_at)
     where id = r.id returning * into r;
  else
    -- Cash is handed over at the drop-off: completing records it as collected.
    update public.rides
       set status = 'completed', completed_at = private.stamp_after(r.started_at),
           payment_status = case when payment_method = 'cash' then 'paid' else payment_status end
     where id = r.id returning * into r;
    update public.driver_profiles set total_rides = total_rides + 1 where id = d.id;
  end if;
  return private.rider_ride_view(r, true);
end $$;
revoke all on function private.rider_step(uuid, text, text) from public, anon, authenticated;

create or replace function public.rider_mark_arrived(p_ride_id uuid) returns setof public.rider_ride
language sql security definer set search_path = '' as $$
  select * from private.rider_step(p_ride_id, 'accepted', 'driver_arrived')
$$;

create or replace function public.rider_start_trip(p_ride_id uuid) returns setof public.rider_ride
language sql security definer set search_path = '' as $$
  select * from private.rider_step(p_ride_id, 'driver_arrived', 'in_progress')
$$;

create or replace function public.rider_complete_trip(p_ride_id uuid) returns setof public.rider_ride
language sql security definer set search_path = '' as $$
  select * from private.rider_step(p_ride_id, 'in_progress', 'completed')
$$;

-- Gives the ride back: pending again, without a rider, offered to every rider but this one. Never
-- once the trip has started (the passenger is on board).
create or replace function public.rider_cancel_ride(p_ride_id uuid, p_reason text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides;
  v_found boolean;
  v_reason text := nullif(regexp_replace(btrim(coalesce(p_reason, '')), '\s+', ' ', 'g'), '');
begin
  if v_reason is null then
    raise exception 'Choose a reason for cancelling.' using errcode = 'P0001';
  end if;
  if char_length(v_reason) > 500 or v_reason ~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]' then
    raise exception 'The reason is too long (at most 500 characters).' using errcode = 'P0001';
  end if;
  select * into r from public.rides where id = p_ride_id for update;
  v_found := found;
  if v_found and r.driver_id is distinct from d.id and exists (
       select 1 from public.ride_declines x
        where x.ride_id = r.id and x.driver_id = d.id and x.kind = 'gave_back') then
    return; -- given back already (a repeat after a lost answer)
  end if;
  if not v_found or r.driver_id is distinct from d.id then
    raise exception 'This ride is not assigned to you.' using errcode = 'P0001';
  end if;
  if r.status = 'cancelled' then
    raise exception 'The passenger cancelled this ride.' using errcode = 'P0001';
  end if;
  if r.status = 'in_progress' then
    raise exception 'A trip in progress cannot be cancelled. Complete it at the drop-off.' using errcode = 'P0001';
  end if;
  if r.status <> 'accepted' and r.status <> 'driver_arrived' then
    raise exception 'This ride has ended.' using errcode = 'P0001';
  end if;
  -- The decline first: whatever the status change sets off (the new-request alerts) already
  -- leaves this rider out.
  insert into public.ride_declines (ride_id, driver_id, kind, reason) values (r.id, d.id, 'gave_back', v_reason)
  on conflict (ride_id, driver_id) do update set kind = 'gave_back', reason = excluded.reason;
  update public.rides
     set status = 'pending', driver_id = null, accepted_at = null, driver_arrived_at = null,
         driver_cancelled_at = now(), driver_cancellation_reason = v_reason
   where id = r.id;
end $$;

-- The passenger did not come: once the rider has waited the setting's minutes at the pickup, the
-- ride ends cancelled by the rider's side (a wallet payment is refunded by the cancel trigger).
create or replace function public.rider_end_no_show(p_ride_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides := private.rider_ride_locked(d, p_ride_id);
  v_wait interval := private.rider_no_show_wait();
begin
  if r.status = 'cancelled' and r.cancelled_by = 'driver' then
    return; -- a repeat after a lost answer
  end if;
  if r.status = 'cancelled' then
    raise exception 'The passenger cancelled this ride.' using errcode = 'P0001';
  end if;
  if r.status <> 'driver_arrived' then
    raise exception '%', case r.status when 'accepted' then 'Mark yourself arrived at the pickup first.'
                                       when 'in_progress' then 'The trip has started.'
                                       else 'This ride has ended.' end using errcode = 'P0001';
  end if;
  if now() < r.driver_arrived_at + v_wait then
    raise exception 'Wait % minutes at the pickup before ending the ride as a no-show.',
      round(extract(epoch from v_wait) / 60) using errcode = 'P0001';
  end if;
  update public.rides
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'driver',
         cancellation_reason = 'Passenger did not show up'
   where id = r.id;
end $$;

-- The passenger's number for a call: from acceptance until 30 minutes after the ride ended, for
-- the rider assigned to it only.
create or replace function public.rider_passenger_phone(p_ride_id uuid) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  v_phone text;
begin
  select pu.phone into v_phone
    from public.rides r
    join public.driver_profiles d on d.id = r.driver_id
    join public.users pu on pu.id = r.passenger_id
   where r.id = p_ride_id and d.user_id = u.id
     and (r.status in ('accepted', 'driver_arrived', 'in_progress')
          or (r.status in ('completed', 'cancelled')
              and coalesce(r.completed_at, r.cancelled_at) > now() - interval '30 minutes'));
  if v_phone is null or v_phone !~ '^\+[0-9]{10,15}$' then
    raise exception 'The passenger''s number is shown only during your ride.' using errcode = '42501';
  end if;
  return v_phone;
end $$;

-- History and earnings -------------------------------------------------------------------------------

create or replace function public.rider_ride_history(p_before timestamptz default null, p_limit integer default 20)
returns table (
  ride_id uuid,
  status text,
  created_at timestamptz,
  completed_at timestamptz,
  pickup_address text,
  dropoff_address text,
  fare numeric,
  payment_method text,
  cash_collected boolean,
  passenger_name text,
  rating smallint)
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
begin
  return query
    select r.id, r.status, r.requested_at, r.completed_at, r.pickup_address, r.dropoff_address,
           private.rider_fare(r), r.payment_method,
           r.status = 'completed' and r.payment_method = 'cash' and r.payment_status = 'paid',
           private.short_person_name(pu.full_name),
           (select x.rating from public.ride_ratings x where x.ride_id = r.id and x.reviewer_id = r.passenger_id)
      from public.rides r
      join public.driver_profiles d on d.id = r.driver_id
      left join public.users pu on pu.id = r.passenger_id
     where d.user_id = u.id and (p_before is null or r.requested_at < p_before)
     order by r.requested_at desc, r.id desc
     limit v_limit;
end $$;

create or replace function public.rider_earnings(p_day date default null)
returns table (rides integer, cash_total numeric, wallet_total numeric, total numeric)
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  v_day date := coalesce(p_day, (now() at time zone 'Asia/Manila')::date);
  v_from timestamptz := v_day::timestamp at time zone 'Asia/Manila';
begin
  return query
    select count(*)::integer,
           coalesce(sum(private.rider_fare(r)) filter (where r.payment_method = 'cash'), 0),
           coalesce(sum(private.rider_fare(r)) filter (where r.payment_method = 'wallet'), 0),
           coalesce(sum(private.rider_fare(r)), 0)
      from public.rides r
      join public.driver_profiles d on d.id = r.driver_id
     where d.user_id = u.id and r.status = 'completed'
       and r.completed_at >= v_from and r.completed_at < v_from + interval '1 day';
end $$;

-- The passenger is told when a rider gives the ride back (the ride is pending again). Same texts
-- as before for every other status.
create or replace function private.ride_alert_text(p_status text, p_cancelled_by text, p_is_booker boolean)
returns table (title text, body text)
language sql
immutable
set search_path = ''
as $$
  select t.title, t.body from (values
    ('pending', 'Your rider cancelled. Looking for another rider.',
      'Your booking is offered to other riders nearby.'),
    ('accepted', 'Your rider is on the way', 'A rider accepted your booking and is heading to your pickup point.'),
    ('driver_arrived', 'Your rider has arrived', 'Your rider is waiting at your pickup point.'),
    ('in_progress', 'Your trip has started', 'Enjoy the ride. You can share your trip with family from the app.'),
    ('completed', 'Trip completed', 'You have reached your drop-off. Thank you for riding with Kimpal!')
  ) as t (status, title, body)
  where t.status = p_status
  union all
  select 'Your ride was cancelled',
         case when p_cancelled_by = 'driver'
                then 'Your rider cancelled this ride. You can book another one from the app.'
              when p_cancelled_by = 'passenger'
                then 'The lead passenger cancelled this group ride.'
              else 'The service cancelled this ride. You can book another one from the app.' end
  where p_status = 'cancelled' and not (coalesce(p_cancelled_by, '') = 'passenger' and p_is_booker);
$$;
revoke execute on function private.ride_alert_text(text, text, boolean) from public, anon, authenticated;

revoke all on function public.rider_set_online(boolean, double precision, double precision),
  public.rider_update_position(double precision, double precision, double precision),
  public.rider_open_requests(), public.rider_accept_ride(uuid), public.rider_decline_ride(uuid),
  public.rider_active_ride(), public.rider_mark_arrived(uuid), public.rider_start_trip(uuid),
  public.rider_complete_trip(uuid), public.rider_cancel_ride(uuid, text), public.rider_end_no_show(uuid),
  public.rider_passenger_phone(uuid), public.rider_ride_history(timestamptz, integer),
  public.rider_earnings(date) from public, anon;
grant execute on function public.rider_set_online(boolean, double precision, double precision),
  public.rider_update_position(double precision, double precision, double precision),
  public.rider_open_requests(), public.rider_accept_ride(uuid), public.rider_decline_ride(uuid),
  public.rider_active_ride(), public.rider_mark_arrived(uuid), public.rider_start_trip(uuid),
  public.rider_complete_trip(uuid), public.rider_cancel_ride(uuid, text), public.rider_end_no_show(uuid),
  public.rider_passenger_phone(uuid), public.rider_ride_history(timestamptz, integer),
  public.rider_earnings(date) to authenticated;
