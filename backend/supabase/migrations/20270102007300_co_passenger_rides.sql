-- A member of a group promo rides along on the lead's ride (which is the lead's row): they see
-- it in their home and history with what they paid, and rate its rider as the lead does.

-- The promo rides the caller rode along on as a member, newest first: the ride and the member's
-- share (the campaign's member split of the group's fare, at the group's size when booked).
create or replace function public.get_my_co_passenger_rides(p_limit integer default 100) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
begin
  if v_uid is null then
    raise exception 'Sign in to see your rides.' using errcode = '42501';
  end if;
  return coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
             'ride_id', x.ride_id, 'passenger_payable_amount', x.member) order by x.requested_at desc nulls last)
      from (
        select r.id as ride_id, r.requested_at,
               (private.promo_split(c, s.fare_per_passenger, greatest(r.passenger_count, 1)) ->> 'member')::numeric
                 as member
          from public.promo_group_participants p
          join public.promo_group_sessions s on s.id = p.session_id
          join public.promo_campaigns c on c.id = s.campaign_id
          join public.rides r on r.id = s.ride_id
         where p.user_id = v_uid and not p.is_lead and r.passenger_id <> v_uid
         order by r.requested_at desc nulls last
         limit v_limit) x), '[]'::jsonb);
end $$;
revoke all on function public.get_my_co_passenger_rides(integer) from public, anon;
grant execute on function public.get_my_co_passenger_rides(integer) to authenticated, service_role;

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
  -- The booking passenger, or a member of the promo group that rode along.
  select * into r from public.rides
   where id = p_ride_id and (passenger_id = v_uid or private.is_ride_co_passenger(p_ride_id));
  if not found then
    raise exception 'Ride not found.' using errcode = 'PT404';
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
     set rating = private.rider_rating_average(d.id)
   where d.id = r.driver_id;

  return jsonb_build_object('ride_id', v_row.ride_id, 'rating', v_row.rating, 'feedback', v_row.feedback);
end $$;
