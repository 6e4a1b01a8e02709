-- A rider's rating is the average of every rating they have, not only of those kept in
-- ride_ratings: riders arrive with a rating earned before (imported, or set by an operator), and
-- recomputing from ride_ratings alone let one passenger's stars replace it (4.60 over 149 rides
-- fell to 3.00 after one 3-star rating). The rating a rider arrives with is kept apart, with the
-- number of ratings it stands for, and the shown rating is the average over both:
--   (prior_rating * prior_rating_count + sum(ride_ratings)) / (prior_rating_count + count(ride_ratings))
-- Computed over all ratings rather than nudged step by step: an edited rating replaces its own
-- stars exactly, and rounding to two decimals never accumulates.
alter table public.driver_profiles
  add column prior_rating numeric(3, 2)
    check (prior_rating is null or (prior_rating >= 1 and prior_rating <= 5)),
  add column prior_rating_count integer not null default 0 check (prior_rating_count >= 0);

-- The count a rider's own rating stands for is taken from their completed rides, the only
-- count kept with it (the passenger sees "4.60 rating 149 rides"). A rider who already has rows
-- in ride_ratings had their earlier rating overwritten by the average of those rows: that
-- rating is their ride_ratings average and carries no prior weight.
update public.driver_profiles d
   set prior_rating = d.rating, prior_rating_count = d.total_rides
 where d.rating is not null and d.rating >= 1
   and not exists (select 1 from public.ride_ratings x where x.driver_id = d.id);

-- A rider written with a rating of their own (seed data, an operator's import) keeps it with its
-- weight, unless the writer says which prior rating and count to use.
create or replace function private.driver_profiles_prior_rating()
returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.prior_rating is null and new.prior_rating_count = 0
     and new.rating is not null and new.rating >= 1 then
    new.prior_rating := new.rating;
    new.prior_rating_count := new.total_rides;
  end if;
  return new;
end $$;
create trigger driver_profiles_prior_rating before insert on public.driver_profiles
  for each row execute function private.driver_profiles_prior_rating();

create or replace function private.rider_rating_average(p_driver_id uuid)
returns numeric
language sql stable set search_path = '' as $$
  select case when d.prior_rating_count + coalesce(x.n, 0) = 0 then null
              else round((coalesce(d.prior_rating, 0) * d.prior_rating_count + coalesce(x.total, 0))
                         / (d.prior_rating_count + coalesce(x.n, 0)), 2) end
    from public.driver_profiles d
    left join lateral (select count(*) as n, sum(r.rating) as total
                         from public.ride_ratings r where r.driver_id = d.id) x on true
   where d.id = p_driver_id
$$;
revoke all on function private.rider_rating_average(uuid) from public, anon, authenticated;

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
