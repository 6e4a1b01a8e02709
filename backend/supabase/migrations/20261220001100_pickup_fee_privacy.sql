-- The pickup fee estimate must not locate riders. Exact distances from a few points around town
-- would place a rider within metres, so what a passenger sees is rounded to 0.1 km (the app shows
-- one decimal), and one passenger may ask only `pickup_fee_estimates_per_minute` times a minute
-- (the booking screen asks once per pickup or vehicle change and once more when booking). The
-- fee itself is still worked out from the exact distance, inside the server.

create table private.pickup_fee_budgets (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  calls integer not null
);
alter table private.pickup_fee_budgets enable row level security;
revoke all on private.pickup_fee_budgets from public, anon, authenticated;

-- Counts one estimate for the caller in the current minute; raises once the budget is spent.
create or replace function private.spend_pickup_fee_budget(p_user_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_limit integer := greatest(trunc(private.config_number('pickup_fee_estimates_per_minute', null, 30)), 1);
  v_calls integer;
begin
  insert into private.pickup_fee_budgets as b (user_id, window_start, calls)
  values (p_user_id, now(), 1)
  on conflict (user_id) do update set
    calls = case when b.window_start <= now() - interval '1 minute' then 1 else b.calls + 1 end,
    window_start = case when b.window_start <= now() - interval '1 minute' then now() else b.window_start end
  returning calls into v_calls;
  if v_calls > v_limit then
    -- PT429: PostgREST answers HTTP 429.
    raise exception 'Too many pickup fee checks. Wait a minute and try again.' using errcode = 'PT429';
  end if;
end $$;

-- Volatile now (it counts calls), so it never runs in a read-only transaction.
create or replace function public.estimate_pickup_fee(
  p_pickup_lat double precision, p_pickup_lng double precision, p_vehicle_type text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v jsonb;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  perform private.spend_pickup_fee_budget(auth.uid());
  v := private.pickup_fee_estimate(p_pickup_lat, p_pickup_lng, p_vehicle_type);
  if jsonb_typeof(v -> 'nearest_driver_km') = 'number' then
    v := jsonb_set(v, '{nearest_driver_km}', to_jsonb(round((v ->> 'nearest_driver_km')::numeric, 1)));
  end if;
  return v;
end $$;

-- The booking check stores the server's own rider distance on the ride, which the passenger
-- reads back: it is kept to the same 0.1 km there.
create or replace function private.round_ride_nearest_driver() returns trigger
language plpgsql set search_path = '' as $$
begin
  if auth.uid() is not null and new.nearest_driver_km is not null then
    new.nearest_driver_km := round(new.nearest_driver_km, 1);
  end if;
  return new;
end $$;

-- Named to fire after rides_check_booking, which sets the distance.
create trigger rides_zz_round_nearest_driver before insert on public.rides
  for each row execute function private.round_ride_nearest_driver();

-- The budget takes any user id: only the estimate (running as its owner) may spend it.
revoke all on function private.spend_pickup_fee_budget(uuid) from public, anon, authenticated;
revoke all on function private.round_ride_nearest_driver() from public;
grant execute on function private.round_ride_nearest_driver() to authenticated, service_role;
