-- Active ride: the assigned rider's identity and live position for the passenger, the passenger's
-- cancellation, the refund of a cancelled wallet ride and the rating of a finished ride. Definer procedures: the
-- passenger never reads driver positions or writes rides, ledgers or ratings directly.

-- Rider identity of a ride the caller may see (own or group ride). Empty when the ride is not
-- visible, does not exist or has no rider: the three cases look the same to the caller.
create or replace function public.get_assigned_driver_identity(p_ride_id uuid)
returns table (
  driver_profile_id uuid,
  driver_user_id uuid,
  vehicle_type text,
  plate_number text,
  rating numeric,
  total_rides integer,
  full_name text,
  phone text,
  photo_storage_path text)
language sql stable security definer set search_path = '' as $$
  select d.id, d.user_id, d.vehicle_type, d.plate_number, d.rating, d.total_rides,
         u.full_name, u.phone, d.photo_storage_path
  from public.rides r
  join public.driver_profiles d on d.id = r.driver_id
  left join public.users u on u.id = d.user_id
  where r.id = p_ride_id
    and (select auth.uid()) is not null
    and private.caller_sees_ride(r.passenger_id, r.id)
$$;

-- The rider's last known position, only while the rider is on the way or on the trip: before
-- acceptance there is no rider, after the end the passenger has no reason to follow them.
create or replace function public.get_assigned_driver_location(p_ride_id uuid)
returns table (
  driver_lat double precision,
  driver_lng double precision,
  last_location_update timestamptz)
language sql stable security definer set search_path = '' as $$
  select d.current_lat, d.current_lng, d.last_location_update
  from public.rides r
  join public.driver_profiles d on d.id = r.driver_id
  where r.id = p_ride_id
    and r.status in ('accepted', 'driver_arrived', 'in_progress')
    and (select auth.uid()) is not null
    and private.caller_sees_ride(r.passenger_id, r.id)
$$;

-- A cancelled wallet ride gives its payment back, whoever cancels it (passenger, rider, operator):
-- the net of the ride's ledger rows in the passenger's wallet, so a ride is never refunded twice.
-- Row triggers run under the row lock on the newest row version, so of two cancellations racing
-- only the first sees the status change and refunds.
create or replace function private.refund_cancelled_wallet_ride() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  w public.wallets;
  v_paid numeric;
  v_after numeric;
  v_code text;
begin
  if new.payment_method <> 'wallet' then
    return new;
  end if;
  select * into w from public.wallets where user_id = new.passenger_id for update;
  if found then
    select -coalesce(sum(t.amount), 0) into v_paid
      from public.wallet_transactions t
     where t.wallet_id = w.id and t.ride_id = new.id;
    if v_paid > 0 then
      update public.wallets set balance = balance + v_paid where id = w.id returning balance into v_after;
      v_code := upper(left(new.id::text, 8));
      insert into public.wallet_transactions
        (wallet_id, ride_id, txn_type, amount, balance_before, balance_after, reference_no, description)
      values (w.id, new.id, 'ride_refund', v_paid, w.balance, v_after, 'REFUND-' || v_code,
              'Refund for cancelled ride #' || v_code);
    end if;
  end if;
  if new.payment_status in ('paid', 'pending') then
    new.payment_status := 'refunded';
  end if;
  return new;
end $$;
revoke all on function private.refund_cancelled_wallet_ride() from public, anon, authenticated;
create trigger rides_refund_on_cancel before update of status on public.rides
  for each row when (old.status is distinct from 'cancelled' and new.status = 'cancelled')
  execute function private.refund_cancelled_wallet_ride();

-- Cancels the caller's own ride while it is pending or accepted (the refund is the trigger's). The
-- row is locked first: of two cancels racing, the second finds the ride cancelled and succeeds
-- without doing anything.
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

-- Rates the rider of one of the caller's completed rides; a second call replaces the first. The
-- rider's average is recomputed under a lock on their profile, taken first, so two passengers
-- rating at once both end up in it (the average's own statement sees the other's committed row).
create or replace function public.submit_ride_rating(p_ride_id uuid, p_rating integer, p_feedback text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  r public.rides;
  v_feedback text := nullif(btrim(coalesce(p_feedback, '')), '');
  v_row public.ride_ratings;
begin
  if v_uid is null then
    raise exception 'Sign in to rate a ride.' using errcode = '42501';
  end if;
  if p_rating is null or p_rating < 1 or p_rating > 5 then
    raise exception 'Choose from 1 to 5 stars.' using errcode = '22023';
  end if;
  if v_feedback is not null and char_length(v_feedback) > 500 then
    raise exception 'Feedback is too long (at most 500 characters).' using errcode = '22001';
  end if;
  select * into r from public.rides where id = p_ride_id and passenger_id = v_uid;
  if not found then
    raise exception 'Ride not found.' using errcode = 'P0002';
  end if;
  if r.status <> 'completed' or r.driver_id is null then
    raise exception 'Only a completed ride with a rider can be rated.' using errcode = 'P0001';
  end if;

  -- The rider's profile is locked before the rating row is written: the row's reference to it
  -- takes a share lock, and two raters each holding one while waiting to update would deadlock.
  perform 1 from public.driver_profiles where id = r.driver_id for no key update;
  insert into public.ride_ratings (ride_id, reviewer_id, driver_id, rating, feedback)
  values (r.id, v_uid, r.driver_id, p_rating, v_feedback)
  on conflict (ride_id, reviewer_id)
  do update set rating = excluded.rating, feedback = excluded.feedback, driver_id = excluded.driver_id
  returning * into v_row;

  update public.driver_profiles d
     set rating = (select round(avg(x.rating)::numeric, 2) from public.ride_ratings x where x.driver_id = d.id)
   where d.id = r.driver_id;

  return jsonb_build_object('ride_id', v_row.ride_id, 'rating', v_row.rating, 'feedback', v_row.feedback);
end $$;

revoke all on function public.get_assigned_driver_identity(uuid) from public, anon;
revoke all on function public.get_assigned_driver_location(uuid) from public, anon;
revoke all on function public.cancel_passenger_ride(uuid, text) from public, anon;
revoke all on function public.submit_ride_rating(uuid, integer, text) from public, anon;
grant execute on function public.get_assigned_driver_identity(uuid) to authenticated, service_role;
grant execute on function public.get_assigned_driver_location(uuid) to authenticated, service_role;
grant execute on function public.cancel_passenger_ride(uuid, text) to authenticated, service_role;
grant execute on function public.submit_ride_rating(uuid, integer, text) to authenticated, service_role;
