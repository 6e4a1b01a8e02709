-- The trip safety page tells a trip that ended normally ({"active": false, "ended": true}) from a
-- link that was stopped, expired or never existed (still the one {"active": false}). Only a holder
-- of a real, unstopped link learns that its trip ended, which the link's token already told them
-- was a trip; a wrong token still learns nothing.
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
    -- The link the passenger never stopped, of a trip that ended normally: the family is told
    -- the trip ended, not that their link went bad.
    if exists (select 1 from public.ride_share_links x join public.rides y on y.id = x.ride_id
                where x.token = p_token and x.revoked_at is null and y.status = 'completed') then
      return jsonb_build_object('active', false, 'ended', true);
    end if;
    return jsonb_build_object('active', false);
  end if;
  select * into r from public.rides where id = l.ride_id;
  if found and r.status = 'completed' then
    return jsonb_build_object('active', false, 'ended', true);
  end if;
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
