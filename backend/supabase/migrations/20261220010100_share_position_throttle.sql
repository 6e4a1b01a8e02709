-- Safety-link positions had no rate: each call is one update of the caller's own link row, so a
-- loop of calls costs the database a write each time for nothing (the viewer page refreshes every
-- 5 seconds). Each link now takes at most `ride_share_positions_per_10_seconds` (a `system_configs`
-- key, default 10) passenger positions, and as many relayed rider positions, in a 10-second
-- window: one a second on average, with room for the jitter and the odd double update of a phone
-- sending once a second. A write past that is refused with HTTP 429 (PT429), never dropped with a
-- success; the app ignores a refused position and sends the next one it gets.

create table private.ride_share_position_budgets (
  link_id uuid not null references public.ride_share_links (id) on delete cascade,
  kind text not null check (kind in ('passenger', 'rider')),
  window_start timestamptz not null,
  writes integer not null,
  primary key (link_id, kind)
);
alter table private.ride_share_position_budgets enable row level security;
revoke all on private.ride_share_position_budgets from public, anon, authenticated;

-- Counts one position of this kind for the link in the current window; raises once it is spent.
-- Concurrent writes queue on the row, so the count is exact.
create or replace function private.spend_share_position_budget(p_link_id uuid, p_kind text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_limit integer := greatest(trunc(private.config_number('ride_share_positions_per_10_seconds', null, 10)), 1);
  v_writes integer;
begin
  insert into private.ride_share_position_budgets as b (link_id, kind, window_start, writes)
  values (p_link_id, p_kind, now(), 1)
  on conflict (link_id, kind) do update set
    writes = case when b.window_start <= now() - interval '10 seconds' then 1 else b.writes + 1 end,
    window_start = case when b.window_start <= now() - interval '10 seconds' then now() else b.window_start end
  returning writes into v_writes;
  if v_writes > v_limit then
    -- PT429: PostgREST answers HTTP 429.
    raise exception 'Too many location updates. Wait a few seconds and try again.' using errcode = 'PT429';
  end if;
end $$;

revoke all on function private.spend_share_position_budget(uuid, text) from public, anon, authenticated;

create or replace function public.upsert_ride_share_passenger_location(
  p_ride_id uuid, p_latitude double precision, p_longitude double precision)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_link uuid := private.link_taking_position(p_ride_id, p_latitude, p_longitude);
begin
  perform private.spend_share_position_budget(v_link, 'passenger');
  update public.ride_share_links
     set passenger_lat = p_latitude, passenger_lng = p_longitude, passenger_location_at = now()
   where id = v_link;
end $$;

-- As before (finite times only; a future time counts as now, an older one than the stored one is
-- ignored), and a relay spends the link's rider budget once its input is found sound.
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
  perform private.spend_share_position_budget(v_link, 'rider');
  v_at := least(coalesce(p_recorded_at, now()), now());
  update public.ride_share_links
     set relayed_driver_lat = p_latitude, relayed_driver_lng = p_longitude, relayed_driver_location_at = v_at
   where id = v_link
     and (relayed_driver_location_at is null or relayed_driver_location_at <= v_at);
end $$;
