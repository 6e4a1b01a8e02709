-- A new request (a booking, or a ride a rider gave back) is pushed to the rider devices that could
-- take it: approved, online riders of its vehicle within the search radius, holding no ride and not
-- having passed on it. Same queue and senders as the passenger's ride alerts; the rider app opens
-- at its start page, where the request card shows.

create or replace function private.queue_rider_request_alert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_radius double precision := greatest(private.config_number('pickup_search_radius_km', null, 20), 0);
  v_dlat double precision := v_radius / 110;
  v_dlng double precision := least(v_radius / (110 * greatest(cos(radians(new.pickup_lat)), 0.01)), 360);
  v_queued integer;
begin
  with riders as (
    select p.id, p.user_id,
           private.distance_km(p.current_lat, p.current_lng, new.pickup_lat, new.pickup_lng) as km
      from public.driver_profiles p
     where p.is_online and p.status = 'approved' and p.vehicle_type = new.vehicle_type
       and p.current_lat between new.pickup_lat - v_dlat and new.pickup_lat + v_dlat
       and p.current_lng between new.pickup_lng - v_dlng and new.pickup_lng + v_dlng
       and not exists (select 1 from public.ride_declines x where x.ride_id = new.id and x.driver_id = p.id)
       and not private.rider_holds_ride(p.id)
  ),
  devices as (
    update public.device_push_tokens d
       set badge_count = d.badge_count + 1
      from riders r
     where d.user_id = r.user_id and d.is_active and d.app_role = 'driver' and r.km <= v_radius
    returning d.id, d.fcm_token, d.platform, d.badge_count, r.km
  )
  insert into private.ride_alert_outbox
    (ride_id, device_id, fcm_token, platform, ride_status, title, body, route, badge_count)
  select new.id, dv.id, dv.fcm_token, dv.platform, 'pending', 'New ride request',
         format('Pickup %s km away: %s', to_char(dv.km, 'FM990.0'), left(new.pickup_address, 120)),
         '/rider/', dv.badge_count
    from devices dv;
  get diagnostics v_queued = row_count;
  if v_queued > 0 then
    perform pg_notify('ride_alerts', new.id::text);
  end if;
  return null;
end;
$$;
revoke execute on function private.queue_rider_request_alert() from public, anon, authenticated;

create trigger rides_queue_rider_request_alert_insert after insert on public.rides
  for each row when (new.status = 'pending')
  execute function private.queue_rider_request_alert();
create trigger rides_queue_rider_request_alert_update after update of status on public.rides
  for each row when (old.status is distinct from new.status and new.status = 'pending')
  execute function private.queue_rider_request_alert();
