-- How group promo rides meet the other bookings and the passenger's cancel.

-- A passenger riding in a booked group has an active ride too: booking another one is refused as
-- for the booking passenger. Booking a ride of one's own otherwise means leaving the group one
-- waits in: a lead's open group is cancelled (the booking screen drops a group from its state
-- without telling the server, e.g. when the fare changes), a member leaves theirs. Runs for every
-- insert made on a passenger's behalf (cash, wallet); the group booking itself is exempt.
create or replace function private.promo_rules_on_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or new.passenger_id is distinct from v_uid or new.promo_session_id is not null then
    return new;
  end if;
  if exists (
    select 1
    from public.promo_group_participants p
    join public.promo_group_sessions s on s.id = p.session_id
    join public.rides r on r.id = s.ride_id
    where p.user_id = v_uid and s.status = 'booked'
      and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress')) then
    raise exception 'You already have an active ride. Finish or cancel it first.' using errcode = '23505';
  end if;
  update public.promo_group_sessions
     set status = case when expires_at <= now() then 'expired' else 'cancelled' end,
         cancelled_at = case when expires_at <= now() then null else now() end
   where lead_passenger_id = v_uid and status = 'open';
  delete from public.promo_group_participants p
   using public.promo_group_sessions s
   where s.id = p.session_id and p.user_id = v_uid and not p.is_lead and s.status = 'open';
  return new;
end $$;
revoke all on function private.promo_rules_on_booking() from public, anon, authenticated;
create trigger rides_promo_rules before insert on public.rides
  for each row execute function private.promo_rules_on_booking();

-- The passenger's cancel, as before, with one more answer: a member of the group behind a promo
-- ride sees the ride and a cancel button, and is told that only the lead can cancel it (the
-- lead's cancel then clears the group, see rides_clear_promo_group).
create or replace function public.cancel_passenger_ride(p_ride_id uuid, p_reason text default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  r public.rides;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if v_uid is null then
    raise exception 'Sign in to cancel a ride.' using errcode = '42501';
  end if;
  if v_reason is not null and char_length(v_reason) > 500 then
    raise exception 'Cancellation reason is too long (at most 500 characters).' using errcode = '22001';
  end if;
  select * into r from public.rides where id = p_ride_id and passenger_id = v_uid for update;
  if not found then
    if private.is_ride_co_passenger(p_ride_id) then
      raise exception 'Only the lead passenger can cancel this promo ride.' using errcode = '42501';
    end if;
    raise exception 'Ride not found.' using errcode = 'P0002';
  end if;
  if r.status = 'cancelled' then
    return;
  end if;
  if r.status not in ('pending', 'accepted') then
    raise exception 'This ride can no longer be cancelled.' using errcode = 'P0001',
      detail = format('status %s', r.status);
  end if;
  update public.rides
     set status = 'cancelled', cancelled_at = now(), cancelled_by = 'passenger',
         cancellation_reason = coalesce(v_reason, 'Cancelled by passenger')
   where id = r.id;
end $$;
revoke all on function public.cancel_passenger_ride(uuid, text) from public, anon;
grant execute on function public.cancel_passenger_ride(uuid, text) to authenticated, service_role;
