-- "Not found" refusals of the ride, safety link and group promo procedures answered HTTP 500: the
-- REST layer maps the whole P0 class except P0001 to a server error, so a stranger's ride id or a
-- wrong group token looked like a crash to the app and to monitoring. They now raise PT404, which
-- the REST layer answers as 404 with the same message (`error.code` 'PT404').
--
-- Only the errcode changes, so the bodies are rewritten in place from their current definitions
-- instead of being copied here: a copy would silently undo any later change to these functions
-- made by a migration ordered before this one. Each rewrite must change something, or the
-- migration fails (a renamed function or reworded raise is then noticed, not skipped).
do $$
declare
  fn regprocedure;
  src text;
  fixed text;
begin
  foreach fn in array array[
    'private.own_ride_for_share(uuid)',
    'public.cancel_passenger_ride(uuid, text)',
    'public.submit_ride_rating(uuid, integer, text)',
    'private.promo_check_campaign(public.promo_campaigns)',
    'private.promo_member_session(text, uuid)',
    'public.get_promo_group_session(text)',
    'public.join_promo_group_session(text)',
    'public.get_promo_ride_group_details(uuid)'
  ]::regprocedure[] loop
    src := pg_catalog.pg_get_functiondef(fn);
    fixed := pg_catalog.replace(src, 'errcode = ''P0002''', 'errcode = ''PT404''');
    if fixed = src then
      raise exception 'not_found_answers: % has no P0002 refusal to rewrite', fn;
    end if;
    execute fixed;
  end loop;
end $$;

-- A relayed rider position dated -infinity was stored as is, and every viewer of the link then
-- failed (the age in seconds of an infinite time does not fit a number). Only finite times are
-- taken; the rest of the rule is unchanged (a future time counts as now, an older one than the
-- stored one is ignored).
create or replace function public.log_ride_share_driver_location(
  p_ride_id uuid, p_latitude double precision, p_longitude double precision,
  p_recorded_at timestamptz default null)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_link uuid;
  v_at timestamptz;
begin
  v_link := private.link_taking_position(p_ride_id, p_latitude, p_longitude);
  if p_recorded_at is not null and not pg_catalog.isfinite(p_recorded_at) then
    raise exception 'Invalid location time.' using errcode = '22023';
  end if;
  v_at := least(coalesce(p_recorded_at, now()), now());
  update public.ride_share_links
     set relayed_driver_lat = p_latitude, relayed_driver_lng = p_longitude, relayed_driver_location_at = v_at
   where id = v_link
     and (relayed_driver_location_at is null or relayed_driver_location_at <= v_at);
end $$;
