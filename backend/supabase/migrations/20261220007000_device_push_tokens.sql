-- Push devices and ride alerts.
--
-- device_push_tokens: one row per device token, owned by the account that registered it last.
-- Passengers never touch the table directly (row security on, no policy, no grants): they call
-- upsert_device_push_token / deactivate_device_push_token, which act for the caller only.
--
-- private.ride_alert_outbox: one queued alert per active device of the ride's passenger and of the
-- co-passengers of its group promo, written by a trigger when a ride's status changes; a sender
-- (the local stack's development channel or FCM) claims and delivers the rows and marks them sent
-- or failed.

create table public.device_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  app_role text not null check (app_role in ('passenger', 'driver')),
  platform text not null check (platform in ('android', 'ios', 'web')),
  fcm_token text not null unique
    check (char_length(fcm_token) between 1 and 4096 and fcm_token ~ '^[A-Za-z0-9_:.-]+$'),
  is_active boolean not null default true,
  -- Alerts sent to this device since the app last registered it: the launcher badge number.
  badge_count integer not null default 0 check (badge_count >= 0),
  registered_at timestamptz not null default now(),
  deactivated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index device_push_tokens_user_active_idx on public.device_push_tokens (user_id, is_active);
create trigger device_push_tokens_touch before update on public.device_push_tokens
  for each row execute function private.touch_updated_at();
alter table public.device_push_tokens enable row level security;
revoke all on public.device_push_tokens from anon, authenticated;

-- A device may be registered again at any time (every app start does); a token another account
-- registered before moves to the caller (one device, one signed-in passenger). An account keeps at
-- most ten active devices, so a flood of made-up tokens cannot multiply every alert.
create or replace function public.upsert_device_push_token(
  p_app_role text,
  p_platform text,
  p_fcm_token text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_token text := btrim(coalesce(p_fcm_token, ''));
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select u.role into v_role from public.users u where u.id = v_uid;
  if v_role is null then
    raise exception 'Complete your account first.' using errcode = '42501';
  end if;
  if p_app_role is null or p_app_role <> v_role then
    raise exception 'This app is not for this account.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown device platform.' using errcode = '22023';
  end if;
  if char_length(v_token) not between 1 and 4096 or v_token !~ '^[A-Za-z0-9_:.-]+$' then
    raise exception 'Not a device token.' using errcode = '22023';
  end if;

  insert into public.device_push_tokens as d (user_id, app_role, platform, fcm_token)
  values (v_uid, p_app_role, p_platform, v_token)
  on conflict (fcm_token) do update
    set user_id = excluded.user_id,
        app_role = excluded.app_role,
        platform = excluded.platform,
        is_active = true,
        badge_count = 0,
        registered_at = now(),
        deactivated_at = null;

  update public.device_push_tokens d
     set is_active = false, deactivated_at = now()
   where d.id in (
     select o.id from public.device_push_tokens o
      where o.user_id = v_uid and o.is_active
      order by o.registered_at desc, o.id desc
      offset 10);
end;
$$;

-- Withdraws one of the caller's own tokens; a token of another account, or none, changes nothing.
create or replace function public.deactivate_device_push_token(p_fcm_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if p_fcm_token is null or char_length(p_fcm_token) > 4096 then
    return;
  end if;
  update public.device_push_tokens d
     set is_active = false, badge_count = 0, deactivated_at = now()
   where d.fcm_token = btrim(p_fcm_token) and d.user_id = v_uid and d.is_active;
end;
$$;

revoke execute on function public.upsert_device_push_token(text, text, text) from public, anon;
revoke execute on function public.deactivate_device_push_token(text) from public, anon;
grant execute on function public.upsert_device_push_token(text, text, text) to authenticated;
grant execute on function public.deactivate_device_push_token(text) to authenticated;

create table private.ride_alert_outbox (
  id bigint generated always as identity primary key,
  ride_id uuid not null references public.rides (id) on delete cascade,
  device_id uuid not null references public.device_push_tokens (id) on delete cascade,
  fcm_token text not null,
  platform text not null,
  ride_status text not null,
  title text not null,
  body text not null,
  route text not null,
  badge_count integer not null,
  -- queued: waiting; sending: claimed by a sender; sent; failed: given up.
  state text not null default 'queued' check (state in ('queued', 'sending', 'sent', 'failed')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_at timestamptz,
  sent_at timestamptz,
  last_error text check (last_error is null or char_length(last_error) <= 500),
  created_at timestamptz not null default now()
);
create index ride_alert_outbox_ride_idx on private.ride_alert_outbox (ride_id);
create index ride_alert_outbox_device_idx on private.ride_alert_outbox (device_id);
create index ride_alert_outbox_due_idx on private.ride_alert_outbox (next_attempt_at)
  where state in ('queued', 'sending');
revoke all on private.ride_alert_outbox from public, anon, authenticated;
grant all on private.ride_alert_outbox to service_role;

-- The alert of a ride status, in the app's words, for the passenger who booked it or for a
-- co-passenger of its group promo; no row when that passenger is not told (a ride they cancelled
-- themselves, or a status that is no news).
create or replace function private.ride_alert_text(p_status text, p_cancelled_by text, p_is_booker boolean)
returns table (title text, body text)
language sql
immutable
set search_path = ''
as $$
  select t.title, t.body from (values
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

-- Recipients: the passenger who booked the ride and the other participants of the group promo
-- behind it (they follow the same ride).
create or replace function private.queue_ride_alert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_queued integer;
begin
  with recipients as (
    select new.passenger_id as user_id, true as is_booker
    union
    select p.user_id, false
      from public.promo_group_sessions s
      join public.promo_group_participants p on p.session_id = s.id
     where s.ride_id = new.id and p.user_id <> new.passenger_id
  ),
  told as (
    select r.user_id, a.title, a.body
      from recipients r
      cross join lateral private.ride_alert_text(new.status, new.cancelled_by, r.is_booker) a
  ),
  devices as (
    update public.device_push_tokens d
       set badge_count = d.badge_count + 1
      from told
     where d.user_id = told.user_id and d.is_active and d.app_role = 'passenger'
    returning d.id, d.fcm_token, d.platform, d.badge_count, told.title, told.body
  )
  insert into private.ride_alert_outbox
    (ride_id, device_id, fcm_token, platform, ride_status, title, body, route, badge_count)
  select new.id, dv.id, dv.fcm_token, dv.platform, new.status, dv.title, dv.body,
         '/ride/active?rideId=' || new.id::text, dv.badge_count
    from devices dv;
  get diagnostics v_queued = row_count;

  if v_queued > 0 then
    -- Wakes a listening sender at once; senders also poll, so a missed notice only delays.
    perform pg_notify('ride_alerts', new.id::text);
  end if;
  return null;
end;
$$;
revoke execute on function private.queue_ride_alert() from public, anon, authenticated;
revoke execute on function private.ride_alert_text(text, text, boolean) from public, anon, authenticated;

create trigger rides_queue_alert after update of status on public.rides
  for each row when (old.status is distinct from new.status)
  execute function private.queue_ride_alert();
