-- What a hostile rider could still do through the rider procedures, closed on the server:
--  * jump anywhere at once (a position far from the last stored one, sooner than a vehicle could
--    get there), reading the requests, pickups and passenger names of any place in turn;
--  * mark "arrived" kilometres from the pickup (or drive off after arriving), then end the ride as
--    a no-show after the wait;
--  * stay online (offered to passengers, pushed new requests) after the account was deactivated;
--  * read the full rows of every ride they ever drove (the passenger's id, pickup and drop-off
--    points, discount kind) long after the ride, where the number is already hidden after 30 min;
--  * store papers under names with control or direction characters that an operator then reads;
--  * rename themselves, once reviewed, by calling sign-up again.

-- Positions -----------------------------------------------------------------------------------------

-- Refuses a position farther from the rider's last stored one than the fastest vehicle could have
-- gone since (a setting, km/h), plus an allowance for a GPS fix that wanders. A rider with no stored
-- position yet may start anywhere; one offline for hours may reappear far away.
create or replace function private.check_position_step(
  d public.driver_profiles, p_lat double precision, p_lng double precision) returns void
language plpgsql stable security definer set search_path = '' as $$
declare
  v_kmh numeric := greatest(private.config_number('rider_max_speed_kmh', null, 300), 0);
  v_slack numeric := greatest(private.config_number('rider_position_slack_km', null, 1), 0);
  v_hours double precision;
begin
  if d.current_lat is null or d.current_lng is null or d.last_location_update is null then
    return;
  end if;
  v_hours := greatest(extract(epoch from now() - d.last_location_update), 0) / 3600;
  if private.distance_km(d.current_lat, d.current_lng, p_lat, p_lng) > v_slack + v_kmh * v_hours then
    raise exception 'Your position jumped too far from the last one. Wait for a steady GPS fix and try again.'
      using errcode = 'P0001';
  end if;
end $$;
revoke all on function private.check_position_step(public.driver_profiles, double precision, double precision)
  from public, anon, authenticated;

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

-- As before, and the step from the last stored position is checked. Parallel calls each compare
-- with the same stored position and the update's own 2 s condition still stores one of them.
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
  perform private.check_position_step(d, p_lat, p_lng);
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

-- Arrival -------------------------------------------------------------------------------------------

-- "Arrived" only from near the pickup (the rider's stored position, a setting in km): the no-show
-- wait starts there, and the passenger is told the rider is waiting. A repeat after a lost answer
-- (the ride already past `accepted`) answers as before wherever the rider is now.
create or replace function public.rider_mark_arrived(p_ride_id uuid) returns setof public.rider_ride
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides;
  v_reach numeric := greatest(private.config_number('rider_arrival_reach_km', null, 1), 0);
  v_km double precision;
begin
  select * into r from public.rides where id = p_ride_id and driver_id = d.id for update;
  if found and r.status = 'accepted' then
    v_km := case when d.current_lat is not null and d.current_lng is not null
                 then private.distance_km(d.current_lat, d.current_lng, r.pickup_lat, r.pickup_lng) end;
    if v_km is null or v_km > v_reach then
      raise exception 'You are not at the pickup yet (% km away).',
        coalesce(to_char(v_km, 'FM9990.0'), '?') using errcode = 'P0001';
    end if;
  end if;
  return query select * from private.rider_step(p_ride_id, 'accepted', 'driver_arrived');
end $$;
revoke all on function public.rider_mark_arrived(uuid) from public, anon;
grant execute on function public.rider_mark_arrived(uuid) to authenticated;

-- Deactivated accounts ------------------------------------------------------------------------------

-- A deactivated account can call no rider procedure (private.rider_caller), so it could never go
-- offline itself: it goes offline with the deactivation, and is offered to nobody.
create or replace function private.offline_when_deactivated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.driver_profiles set is_online = false where user_id = new.id and is_online;
  return null;
end $$;
revoke all on function private.offline_when_deactivated() from public, anon, authenticated;

drop trigger if exists users_offline_when_deactivated on public.users;
create trigger users_offline_when_deactivated after update of is_active on public.users
  for each row when (old.is_active and not new.is_active)
  execute function private.offline_when_deactivated();

update public.driver_profiles d set is_online = false
  from public.users u
 where u.id = d.user_id and d.is_online and not u.is_active;

-- Ride rows -----------------------------------------------------------------------------------------

-- A rider reads the row of a ride they hold, and of one they drove until 30 minutes after it
-- ended (the window of the passenger's number); their history comes through rider_ride_history.
create or replace function private.rider_row_visible(
  p_driver_id uuid, p_status text, p_completed_at timestamptz, p_cancelled_at timestamptz) returns boolean
language sql stable security definer set search_path = '' as $$
  select p_driver_id is not null
     and p_driver_id = private.caller_driver_profile_id()
     and (p_status in ('accepted', 'driver_arrived', 'in_progress')
          or coalesce(p_completed_at, p_cancelled_at) > now() - interval '30 minutes')
$$;
revoke all on function private.rider_row_visible(uuid, text, timestamptz, timestamptz) from public, anon;
grant execute on function private.rider_row_visible(uuid, text, timestamptz, timestamptz) to authenticated;

drop policy if exists rides_select_own_or_assigned on public.rides;
create policy rides_select_own_or_assigned on public.rides for select to authenticated
  using (
    private.caller_sees_ride(passenger_id, id)
    or (driver_id is not null and private.rider_row_visible(driver_id, status, completed_at, cancelled_at)));

-- Paper names ---------------------------------------------------------------------------------------

-- A rider's paper is "<own id>/<name>.<ext>": one plain file name, as the rider app writes it.
drop policy if exists kimpal_rider_document_names on storage.objects;
create policy kimpal_rider_document_names on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id <> 'driver-documents'
    or name ~ ('^' || (select auth.uid())::text || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,5}$'));
-- A move (an update of the name) must land on such a name too.
drop policy if exists kimpal_rider_document_renames on storage.objects;
create policy kimpal_rider_document_renames on storage.objects as restrictive for update to authenticated
  with check (
    bucket_id <> 'driver-documents'
    or name ~ ('^' || (select auth.uid())::text || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,5}$'));

-- Sign-up again ---------------------------------------------------------------------------------------

-- As before, but a rider who has applied keeps the reviewed name and number: calling sign-up again
-- renamed an approved rider (the name passengers are shown) past the operator, or took over a
-- number changed on the auth account.
create or replace function public.complete_rider_signup(p_full_name text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_phone text;
  v_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  u public.users;
  v_has_row boolean;
  v_other_role text;
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  v_phone := private.caller_confirmed_phone();
  if v_phone is null then
    raise exception 'Confirm your mobile number with the SMS code first.' using errcode = '42501';
  end if;
  if v_name is null or char_length(v_name) < 2 then
    raise exception 'Enter your full name.' using errcode = 'P0001';
  end if;
  if char_length(v_name) > 120 or v_name ~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]' then
    raise exception 'Enter your full name (at most 120 letters).' using errcode = 'P0001';
  end if;
  select * into u from public.users where id = v_uid for update;
  v_has_row := found;
  if v_has_row and u.role = 'passenger' then
    raise exception 'This number already has a passenger account. Use another number to ride.'
      using errcode = 'P0001';
  end if;
  if v_has_row and u.role <> 'driver' then
    raise exception 'This account cannot become a rider account.' using errcode = '42501';
  end if;
  -- Once the application is sent, the operator reviewed this name and number: sign-up again (a
  -- lost answer) changes nothing, and a change goes through the town office.
  if v_has_row and exists (select 1 from public.driver_profiles d where d.user_id = v_uid) then
    if u.full_name is distinct from v_name or u.phone is distinct from v_phone then
      raise exception 'Your name and number are on your rider application. Contact the town office to change them.'
        using errcode = 'P0001';
    end if;
    return;
  end if;
  -- Another account that verified this number keeps it.
  select o.role into v_other_role from public.users o
   where o.phone = v_phone and o.id <> v_uid and o.phone_verified_at is not null;
  if v_other_role = 'passenger' then
    raise exception 'This number already has a passenger account. Use another number to ride.'
      using errcode = 'P0001';
  elsif v_other_role is not null then
    raise exception 'This number already belongs to another account.' using errcode = 'P0001';
  end if;
  perform private.release_unverified_phone(v_phone);
  if v_has_row then
    update public.users set full_name = v_name, phone = v_phone, phone_verified_at = now(),
           auth_login_kind = 'phone'
     where id = v_uid;
  else
    insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
    values (v_uid, v_name, v_phone, private.auth_email(v_uid), 'driver', true, 'phone', now());
  end if;
end $$;

-- No-show ------------------------------------------------------------------------------------------------

-- As before, and the rider must still be at the pickup when ending the ride as a no-show: marking
-- arrived and driving off, then claiming the passenger never came after the wait, is refused.
create or replace function public.rider_end_no_show(p_ride_id uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles := private.rider_profile_locked();
  r public.rides := private.rider_ride_locked(d, p_ride_id);
  v_wait interval := private.rider_no_show_wait();
  v_reach numeric := greatest(private.config_number('rider_arrival_reach_km', null, 1), 0);
  v_km double precision;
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
  v_km := case when d.current_lat is not null and d.current_lng is not null
               then private.distance_km(d.current_lat, d.current_lng, r.pickup_lat, r.pickup_lng) end;
  if v_km is null or v_km > v_reach then
    raise exception 'Wait at the pickup to end the ride as a no-show (you are % km away).',
      coalesce(to_char(v_km, 'FM9990.0'), '?') using errcode = 'P0001';
  end if;
  update public.rides
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'driver',
         cancellation_reason = 'Passenger did not show up'
   where id = r.id;
end $$;
