-- Group promo: a lead passenger opens a group for a campaign code, co-passengers join it with the
-- group's token (its QR code), and the lead books one ride for the whole group. Every rule lives
-- here: which trips qualify, how many may join, the fare split, expiry, one redemption per account.
-- Passengers never touch these tables; the eight procedures at the end are the only way in.

-- Campaigns ------------------------------------------------------------------------------------
-- The fare split is one rule, in two columns: every participant's fare is the group's
-- `fare_per_passenger` (the trip's official fare before any personal discount); the lead pays
-- `lead_fare_percent` of it, every other member `member_fare_percent` of it, and the promo discount
-- is what the group does not pay of the gross fare (fare per passenger × participants). The
-- defaults (100 / 0) mean: members ride free and the lead pays one fare.
create table public.promo_campaigns (
  id uuid primary key default gen_random_uuid(),
  code text not null constraint promo_campaigns_code_key unique check (code ~ '^[A-Z0-9]{3,32}$'),
  title text check (title is null or char_length(title) <= 120),
  is_active boolean not null default true,
  -- Redemptions paused (e.g. too few riders online); open groups stay readable.
  on_hold boolean not null default false,
  vehicle_types text[] not null default '{bao_bao,tricycle}'::text[]
    check (cardinality(vehicle_types) > 0 and vehicle_types <@ '{habal_habal,bao_bao,tricycle}'::text[]),
  fare_cap numeric(10, 2) not null default 50 check (fare_cap > 0),
  -- Counting the lead.
  max_participants integer not null default 5 check (max_participants between 1 and 20),
  session_minutes integer not null default 30 check (session_minutes between 1 and 1440),
  redemptions_per_account integer not null default 1 check (redemptions_per_account between 1 and 100),
  lead_fare_percent numeric(5, 2) not null default 100 check (lead_fare_percent between 0 and 100),
  member_fare_percent numeric(5, 2) not null default 0 check (member_fare_percent between 0 and 100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on column public.promo_campaigns.lead_fare_percent is
  'Share of fare_per_passenger the lead pays; members pay member_fare_percent; discount = gross - what the group pays.';
create trigger promo_campaigns_touch before update on public.promo_campaigns
  for each row execute function private.touch_updated_at();

-- Group sessions: the trip the group was opened for, its fare per passenger (computed here from
-- a fresh quote, never sent by the app) and, once booked, the ride.
create table public.promo_group_sessions (
  id uuid primary key default gen_random_uuid(),
  token text not null constraint promo_group_sessions_token_key unique check (token ~ '^[0-9a-f]{32}$'),
  campaign_id uuid not null references public.promo_campaigns (id) on delete restrict,
  lead_passenger_id uuid not null references public.users (id) on delete cascade,
  -- 'open' past expires_at reads as 'expired' (see private.promo_status).
  status text not null default 'open' check (status in ('open', 'booked', 'cancelled', 'expired')),
  expires_at timestamptz not null,
  vehicle_type text not null check (vehicle_type in ('habal_habal', 'bao_bao', 'tricycle')),
  ride_type text not null check (ride_type in ('solo', 'pakyaw')),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  pickup_address text not null check (char_length(pickup_address) <= 300),
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  dropoff_address text not null check (char_length(dropoff_address) <= 300),
  distance_km numeric(8, 2) not null check (distance_km > 0),
  pickup_zone_explicit boolean not null default false,
  dropoff_zone_explicit boolean not null default false,
  pickup_fare_zone_id uuid references public.fare_zones (id) on delete set null,
  dropoff_fare_zone_id uuid references public.fare_zones (id) on delete set null,
  dropoff_fare_zone_name text check (dropoff_fare_zone_name is null or char_length(dropoff_fare_zone_name) <= 120),
  fare_per_passenger numeric(10, 2) not null check (fare_per_passenger > 0),
  ride_id uuid references public.rides (id) on delete set null,
  booked_at timestamptz,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint promo_group_sessions_booked_ride check (status <> 'booked' or booked_at is not null)
);
create index promo_group_sessions_campaign_idx on public.promo_group_sessions (campaign_id);
create index promo_group_sessions_lead_idx on public.promo_group_sessions (lead_passenger_id, created_at desc);
-- A lead holds one open group at a time (stale open rows are marked expired before a new one).
create unique index promo_group_sessions_one_open_per_lead on public.promo_group_sessions (lead_passenger_id)
  where status = 'open';
create index promo_group_sessions_ride_idx on public.promo_group_sessions (ride_id) where ride_id is not null;
create index promo_group_sessions_pickup_zone_idx on public.promo_group_sessions (pickup_fare_zone_id);
create index promo_group_sessions_dropoff_zone_idx on public.promo_group_sessions (dropoff_fare_zone_id);
create trigger promo_group_sessions_touch before update on public.promo_group_sessions
  for each row execute function private.touch_updated_at();

create table public.promo_group_participants (
  session_id uuid not null references public.promo_group_sessions (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  is_lead boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (session_id, user_id)
);
create index promo_group_participants_user_idx on public.promo_group_participants (user_id);

-- One row per account and booked group; the campaign's per-account limit counts these. A
-- cancelled ride gives its redemptions back.
create table public.promo_redemptions (
  id uuid primary key default gen_random_uuid(),
  campaign_id uuid not null references public.promo_campaigns (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  session_id uuid not null references public.promo_group_sessions (id) on delete cascade,
  ride_id uuid references public.rides (id) on delete set null,
  is_lead boolean not null default false,
  redeemed_at timestamptz not null default now(),
  constraint promo_redemptions_session_user_key unique (session_id, user_id)
);
create index promo_redemptions_campaign_user_idx on public.promo_redemptions (campaign_id, user_id);
create index promo_redemptions_user_idx on public.promo_redemptions (user_id);
create index promo_redemptions_ride_idx on public.promo_redemptions (ride_id);

alter table public.rides add constraint rides_promo_session_id_fkey
  foreign key (promo_session_id) references public.promo_group_sessions (id) on delete set null;
create index rides_promo_session_idx on public.rides (promo_session_id) where promo_session_id is not null;

-- Reached only through the definer procedures below.
alter table public.promo_campaigns enable row level security;
alter table public.promo_group_sessions enable row level security;
alter table public.promo_group_participants enable row level security;
alter table public.promo_redemptions enable row level security;
revoke all on public.promo_campaigns, public.promo_group_sessions, public.promo_group_participants,
  public.promo_redemptions from anon, authenticated, public;
grant all on public.promo_campaigns, public.promo_group_sessions, public.promo_group_participants,
  public.promo_redemptions to service_role;

-- Co-passengers see the group's ride --------------------------------------------------------
-- Same signature as the placeholder of the access migration: every rule that asks "may the
-- caller see this ride" (rides RLS and its realtime feed, the rider's profile and name, the
-- assigned rider's identity and position procedures) goes through private.caller_sees_ride,
-- which asks this. Participants of the group behind the ride count, whatever the ride's status.
create or replace function private.is_ride_co_passenger(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
    from public.promo_group_sessions s
    join public.promo_group_participants p on p.session_id = s.id
    where s.ride_id = p_ride_id and p.user_id = (select auth.uid()))
$$;

-- Helpers ------------------------------------------------------------------------------------

-- The status a session reads as: an open group past its expiry is expired.
create or replace function private.promo_status(p_status text, p_expires_at timestamptz) returns text
language sql stable set search_path = '' as $$
  select case when p_status = 'open' and p_expires_at <= pg_catalog.now() then 'expired' else p_status end
$$;

-- The caller, who must be able to book. Serialises the caller's bookings and group moves on the
-- booking lock, so "one open group" and "one active ride" are checked without a race.
create or replace function private.promo_caller() returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  if not private.caller_can_book() then
    raise exception 'This account cannot book rides: it must be an active passenger account with a verified mobile number.'
      using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('kimpal.booking:' || v_uid::text, 0));
  return v_uid;
end $$;

-- A token as the app sends it: 32 hexadecimal digits (any case, blanks around ignored).
create or replace function private.promo_token(p_token text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_token, '')));
begin
  if char_length(v) <> 32 or v !~ '^[0-9a-f]{32}$' then
    raise exception 'This promo group link is not valid.' using errcode = '22023';
  end if;
  return v;
end $$;

create or replace function private.promo_check_campaign(c public.promo_campaigns) returns void
language plpgsql stable set search_path = '' as $$
begin
  if c.id is null or not c.is_active then
    raise exception 'Invalid or inactive promo code.' using errcode = 'P0002';
  end if;
  if c.on_hold then
    raise exception 'Promo redemptions are currently on hold. Please try again later.' using errcode = 'P0001';
  end if;
end $$;

create or replace function private.promo_has_redeemed(c public.promo_campaigns, p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select count(*) >= c.redemptions_per_account
  from public.promo_redemptions r
  where r.campaign_id = c.id and r.user_id = p_user_id
$$;

-- Refuses a passenger who already rides (own active ride, or a booked group's active ride) or
-- sits in an open group led by someone else (`p_except` is the group being joined).
create or replace function private.promo_check_free(p_user_id uuid, p_except uuid) returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if exists (
    select 1 from public.rides r
    where r.passenger_id = p_user_id and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
  or exists (
    select 1
    from public.promo_group_participants p
    join public.promo_group_sessions s on s.id = p.session_id
    join public.rides r on r.id = s.ride_id
    where p.user_id = p_user_id and s.status = 'booked'
      and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress')) then
    raise exception 'You already have an active ride. Finish or cancel it first.' using errcode = '23505';
  end if;
  if exists (
    select 1
    from public.promo_group_participants p
    join public.promo_group_sessions s on s.id = p.session_id
    where p.user_id = p_user_id and not p.is_lead
      and s.id is distinct from p_except
      and private.promo_status(s.status, s.expires_at) = 'open') then
    raise exception 'You are already in an open promo group. Leave it before opening or joining another.'
      using errcode = 'P0001';
  end if;
end $$;

-- The promo fare basis of a quote: 0 when the trip needs a cash offer or has no fare; the fare
-- before the passenger's personal discount (rounded up to the peso) when one applies, since the
-- promo does not stack with it; otherwise the official total.
create or replace function private.promo_fare_basis(q jsonb) returns numeric
language plpgsql immutable set search_path = '' as $$
declare
  b jsonb := coalesce(q -> 'breakdown', '{}'::jsonb);
  v_total numeric := coalesce((q ->> 'total_fare')::numeric, 0);
begin
  if coalesce((q ->> 'requires_passenger_offer')::boolean, false) or v_total <= 0 then
    return 0;
  end if;
  if coalesce((b ->> 'discount_amount')::numeric, 0) > 0 then
    return ceil(coalesce((b ->> 'lgu_base_fare')::numeric, 0) + coalesce((b ->> 'distance_fare')::numeric, 0)
                + coalesce((b ->> 'dispatch_fee')::numeric, 0));
  end if;
  return v_total;
end $$;

-- A fresh quote of the trip for the caller, through the same fare rules as every booking.
create or replace function private.promo_trip_quote(
  p_vehicle_type text, p_ride_type text,
  p_pickup_lat double precision, p_pickup_lng double precision, p_pickup_address text,
  p_dropoff_lat double precision, p_dropoff_lng double precision, p_dropoff_address text,
  p_distance_km numeric, p_pickup_fare_zone_id uuid, p_dropoff_fare_zone_id uuid)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if char_length(pg_catalog.btrim(coalesce(p_pickup_address, ''))) < 3
     or char_length(pg_catalog.btrim(coalesce(p_dropoff_address, ''))) < 3 then
    raise exception 'Choose valid pickup and drop-off places.' using errcode = '22023';
  end if;
  return private.fare_quote(pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'vehicle_type', p_vehicle_type,
    'ride_type', p_ride_type,
    'distance_km', p_distance_km,
    'pickup_lat', p_pickup_lat,
    'pickup_lng', p_pickup_lng,
    'pickup_address', pg_catalog.btrim(p_pickup_address),
    'pickup_zone_id', p_pickup_fare_zone_id,
    'dropoff_lat', p_dropoff_lat,
    'dropoff_lng', p_dropoff_lng,
    'dropoff_address', pg_catalog.btrim(p_dropoff_address),
    'dropoff_zone_id', p_dropoff_fare_zone_id)), auth.uid());
end $$;

-- Checks a basis against the campaign's cap (0 means no official fare).
create or replace function private.promo_check_fare(c public.promo_campaigns, p_basis numeric) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if p_basis <= 0 or p_basis > c.fare_cap then
    raise exception '% applies only to official fares up to P%.', c.code, pg_catalog.trim_scale(c.fare_cap)
      using errcode = '22023';
  end if;
end $$;

-- The split of a group of `p_count` at `p_fare` each: gross, the lead's and a member's share,
-- and the promo discount (gross minus what the whole group pays).
create or replace function private.promo_split(c public.promo_campaigns, p_fare numeric, p_count integer)
returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_lead numeric := round(p_fare * c.lead_fare_percent / 100, 2);
  v_member numeric := round(p_fare * c.member_fare_percent / 100, 2);
  v_gross numeric := round(p_fare * greatest(p_count, 1), 2);
  v_pays numeric := v_lead + v_member * greatest(p_count - 1, 0);
begin
  return pg_catalog.jsonb_build_object('gross', v_gross, 'lead', v_lead, 'member', v_member,
    'pays', v_pays, 'discount', greatest(v_gross - v_pays, 0));
end $$;

-- The session as `p_viewer` sees it (what the app reads into a PromoGroupSession).
create or replace function private.promo_session_json(s public.promo_group_sessions, p_viewer uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  c public.promo_campaigns;
  v_count integer;
  v_split jsonb;
  v_is_lead boolean := s.lead_passenger_id = p_viewer;
  v_ride_status text;
  v_participants jsonb;
begin
  select * into c from public.promo_campaigns where id = s.campaign_id;
  select count(*)::integer into v_count from public.promo_group_participants p where p.session_id = s.id;
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
           'user_id', p.user_id, 'full_name', u.full_name, 'is_lead', p.is_lead, 'joined_at', p.joined_at)
           order by p.is_lead desc, p.joined_at, p.user_id), '[]'::jsonb)
    into v_participants
    from public.promo_group_participants p
    left join public.users u on u.id = p.user_id
   where p.session_id = s.id;
  select r.status into v_ride_status from public.rides r where r.id = s.ride_id;
  v_split := private.promo_split(c, s.fare_per_passenger, v_count);
  return pg_catalog.jsonb_build_object(
    'session_id', s.id,
    'token', s.token,
    'status', private.promo_status(s.status, s.expires_at),
    'campaign_code', c.code,
    'fare_per_passenger', s.fare_per_passenger,
    'max_participants', c.max_participants,
    'participant_count', v_count,
    'slots_remaining', greatest(c.max_participants - v_count, 0),
    'gross_fare', v_split -> 'gross',
    'passenger_payable_amount', case when v_is_lead then v_split -> 'lead' else v_split -> 'member' end,
    'promo_discount_amount', v_split -> 'discount',
    'is_lead', v_is_lead,
    'participants', v_participants,
    'join_url', 'kimpal://promo/join?token=' || s.token,
    'ride_id', s.ride_id,
    'ride_status', v_ride_status,
    'expires_at', s.expires_at,
    'vehicle_type', s.vehicle_type,
    'lead_passenger_id', s.lead_passenger_id,
    'pickup_address', s.pickup_address,
    'dropoff_address', s.dropoff_address);
end $$;

-- The session behind a token, locked, for a caller who belongs to it (others get "not found",
-- the same answer as an unknown token).
create or replace function private.promo_member_session(p_token text, p_uid uuid) returns public.promo_group_sessions
language plpgsql security definer set search_path = '' as $$
declare
  s public.promo_group_sessions;
begin
  select * into s from public.promo_group_sessions where token = private.promo_token(p_token) for update;
  if not found or not exists (
    select 1 from public.promo_group_participants p where p.session_id = s.id and p.user_id = p_uid) then
    raise exception 'Promo group not found.' using errcode = 'P0002';
  end if;
  return s;
end $$;

-- Refuses a session that is not open any more, with the text the passenger should see.
create or replace function private.promo_check_open(s public.promo_group_sessions, p_booked_text text) returns void
language plpgsql stable set search_path = '' as $$
begin
  case private.promo_status(s.status, s.expires_at)
    when 'open' then
      return;
    when 'expired' then
      raise exception 'This promo group invite has expired.' using errcode = 'P0001';
    when 'cancelled' then
      raise exception 'This promo group was cancelled.' using errcode = 'P0001';
    else
      raise exception '%', p_booked_text using errcode = 'P0001';
  end case;
end $$;

-- The fare area a trip end is stored with: the one the quote priced it by, only where the app
-- named one.
create or replace function private.promo_zone(p_sent uuid, p_quoted text) returns uuid
language sql immutable set search_path = '' as $$
  select case when p_sent is not null and p_quoted is not null
              and p_quoted <> '00000000-0000-0000-0000-000000000000' then p_quoted::uuid end
$$;

-- The drop-off area name stored with a trip: the stored area's own name. The app's text only
-- has its length checked (it names the area the quote may have replaced).
create or replace function private.promo_zone_name(p_zone uuid, p_sent_name text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_name text;
begin
  if char_length(coalesce(p_sent_name, '')) > 120 then
    raise exception 'Fare area names are limited to 120 characters.' using errcode = '22001';
  end if;
  if p_zone is not null then
    select f.name into v_name from public.fare_zones f where f.id = p_zone;
  end if;
  return v_name;
end $$;

-- Procedures -----------------------------------------------------------------------------------

-- Opens a group for the caller as lead. Applying again for the same trip answers the group the
-- caller already leads; applying for another trip replaces it (one open group per passenger).
create or replace function public.create_promo_group_session(
  p_code text,
  p_vehicle_type text,
  p_ride_type text,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_pickup_address text,
  p_dropoff_lat double precision,
  p_dropoff_lng double precision,
  p_dropoff_address text,
  p_distance_km numeric,
  p_pickup_zone_explicit boolean default false,
  p_dropoff_zone_explicit boolean default false,
  p_pickup_fare_zone_id uuid default null,
  p_dropoff_fare_zone_id uuid default null,
  p_dropoff_fare_zone_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.promo_caller();
  v_code text := pg_catalog.upper(pg_catalog.btrim(coalesce(p_code, '')));
  c public.promo_campaigns;
  q jsonb;
  v_basis numeric;
  v_pzone uuid;
  v_dzone uuid;
  v_dname text;
  s public.promo_group_sessions;
begin
  if v_code = '' then
    raise exception 'Enter a redeem code.' using errcode = '22023';
  end if;
  if char_length(v_code) <= 64 then
    select * into c from public.promo_campaigns where code = v_code;
  end if;
  perform private.promo_check_campaign(c);
  if p_vehicle_type is null or not (p_vehicle_type = any (c.vehicle_types)) then
    raise exception '% is available for % only.', c.code,
      (select string_agg(replace(t.v, '_', '-'), ' and ' order by t.ord)
         from unnest(c.vehicle_types) with ordinality as t (v, ord))
      using errcode = '22023';
  end if;
  if private.promo_has_redeemed(c, v_uid) then
    raise exception 'You have already used this promo code.' using errcode = 'P0001';
  end if;
  perform private.promo_check_free(v_uid, null);

  q := private.promo_trip_quote(p_vehicle_type, p_ride_type, p_pickup_lat, p_pickup_lng, p_pickup_address,
    p_dropoff_lat, p_dropoff_lng, p_dropoff_address, p_distance_km, p_pickup_fare_zone_id, p_dropoff_fare_zone_id);
  v_basis := private.promo_fare_basis(q);
  perform private.promo_check_fare(c, v_basis);
  v_pzone := private.promo_zone(p_pickup_fare_zone_id, q #>> '{fare_debug,pickup_zone_id}');
  v_dzone := private.promo_zone(p_dropoff_fare_zone_id, q #>> '{fare_debug,dropoff_zone_id}');
  v_dname := private.promo_zone_name(v_dzone, p_dropoff_fare_zone_name);

  update public.promo_group_sessions set status = 'expired'
   where lead_passenger_id = v_uid and status = 'open' and expires_at <= now();
  select * into s from public.promo_group_sessions
   where lead_passenger_id = v_uid and status = 'open' for update;
  if found and s.campaign_id = c.id and s.vehicle_type = p_vehicle_type and s.ride_type = p_ride_type
     and abs(s.fare_per_passenger - v_basis) <= 0.01
     and private.distance_km(s.pickup_lat, s.pickup_lng, p_pickup_lat, p_pickup_lng) <= 0.05
     and private.distance_km(s.dropoff_lat, s.dropoff_lng, p_dropoff_lat, p_dropoff_lng) <= 0.05 then
    return private.promo_session_json(s, v_uid);
  end if;
  -- Every other trip opens a new row: a bound keeps one account from filling the table.
  if (select count(*) from public.promo_group_sessions x
       where x.lead_passenger_id = v_uid and x.created_at > now() - interval '1 hour') >= 30 then
    raise exception 'Too many promo groups opened in the last hour. Try again later.' using errcode = 'P0001';
  end if;
  update public.promo_group_sessions set status = 'cancelled', cancelled_at = now()
   where lead_passenger_id = v_uid and status = 'open';

  insert into public.promo_group_sessions (token, campaign_id, lead_passenger_id, status, expires_at,
    vehicle_type, ride_type, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng, dropoff_address,
    distance_km, pickup_zone_explicit, dropoff_zone_explicit, pickup_fare_zone_id, dropoff_fare_zone_id,
    dropoff_fare_zone_name, fare_per_passenger)
  values (replace(gen_random_uuid()::text, '-', ''), c.id, v_uid, 'open',
    now() + make_interval(mins => c.session_minutes),
    p_vehicle_type, p_ride_type, p_pickup_lat, p_pickup_lng, btrim(p_pickup_address), p_dropoff_lat, p_dropoff_lng,
    btrim(p_dropoff_address), round(p_distance_km, 2), coalesce(p_pickup_zone_explicit, false),
    coalesce(p_dropoff_zone_explicit, false), v_pzone, v_dzone, v_dname, v_basis)
  returning * into s;
  insert into public.promo_group_participants (session_id, user_id, is_lead) values (s.id, v_uid, true);
  return private.promo_session_json(s, v_uid);
end $$;

-- The group, for its participants only.
create or replace function public.get_promo_group_session(p_token text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  s public.promo_group_sessions;
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  select * into s from public.promo_group_sessions where token = private.promo_token(p_token);
  if not found or not exists (
    select 1 from public.promo_group_participants p where p.session_id = s.id and p.user_id = v_uid) then
    raise exception 'Promo group not found.' using errcode = 'P0002';
  end if;
  return private.promo_session_json(s, v_uid);
end $$;

-- Joins the caller to a group. A participant joining again gets the group back as it is. The
-- group row is locked first, so two passengers racing for the last slot are served one after the
-- other and the second finds the group full.
create or replace function public.join_promo_group_session(p_token text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.promo_caller();
  s public.promo_group_sessions;
  c public.promo_campaigns;
  v_count integer;
begin
  select * into s from public.promo_group_sessions where token = private.promo_token(p_token) for update;
  if not found then
    raise exception 'Promo group not found.' using errcode = 'P0002';
  end if;
  if exists (select 1 from public.promo_group_participants p where p.session_id = s.id and p.user_id = v_uid) then
    return private.promo_session_json(s, v_uid);
  end if;
  perform private.promo_check_open(s, 'This promo group is already booked. New passengers cannot join.');
  select * into c from public.promo_campaigns where id = s.campaign_id;
  perform private.promo_check_campaign(c);
  if private.promo_has_redeemed(c, v_uid) then
    raise exception 'You have already used this promo code.' using errcode = 'P0001';
  end if;
  perform private.promo_check_free(v_uid, s.id);
  if exists (
    select 1 from public.promo_group_sessions x
    where x.lead_passenger_id = v_uid and private.promo_status(x.status, x.expires_at) = 'open') then
    raise exception 'You are already in an open promo group. Leave it before opening or joining another.'
      using errcode = 'P0001';
  end if;
  select count(*)::integer into v_count from public.promo_group_participants p where p.session_id = s.id;
  if v_count >= c.max_participants then
    raise exception 'This promo group is full.' using errcode = 'P0001';
  end if;
  insert into public.promo_group_participants (session_id, user_id, is_lead) values (s.id, v_uid, false);
  return private.promo_session_json(s, v_uid);
end $$;

-- A member leaves an open group; the lead cancels instead.
create or replace function public.leave_promo_group_session(p_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  s public.promo_group_sessions;
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  s := private.promo_member_session(p_token, v_uid);
  if s.lead_passenger_id = v_uid then
    raise exception 'The lead passenger cannot leave the group. Cancel it instead.' using errcode = 'P0001';
  end if;
  if private.promo_status(s.status, s.expires_at) <> 'open' then
    raise exception 'This promo group is no longer open.' using errcode = 'P0001';
  end if;
  delete from public.promo_group_participants where session_id = s.id and user_id = v_uid;
end $$;

-- The lead cancels an open group. Cancelling a group that already ended changes nothing.
create or replace function public.cancel_promo_group_session(p_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  s public.promo_group_sessions;
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  s := private.promo_member_session(p_token, v_uid);
  if s.lead_passenger_id <> v_uid then
    raise exception 'Only the lead passenger can cancel this promo group.' using errcode = '42501';
  end if;
  if s.status = 'booked' then
    raise exception 'This promo group is already booked. Cancel the ride instead.' using errcode = 'P0001';
  end if;
  if s.status = 'open' then
    update public.promo_group_sessions
       set status = case when expires_at <= now() then 'expired' else 'cancelled' end,
           cancelled_at = case when expires_at <= now() then null else now() end
     where id = s.id;
  end if;
end $$;

-- The lead books the group's ride: the trip is priced again on the server and must still give
-- the group's fare per passenger; the ride, the group's booked state and every participant's
-- redemption are written in this one transaction.
create or replace function public.book_ride_with_group_promo(
  p_session_token text,
  p_ride_type text,
  p_pickup_lat double precision,
  p_pickup_lng double precision,
  p_pickup_address text,
  p_dropoff_lat double precision,
  p_dropoff_lng double precision,
  p_dropoff_address text,
  p_distance_km numeric,
  p_notes_to_driver text default null,
  p_pickup_zone_explicit boolean default false,
  p_dropoff_zone_explicit boolean default false,
  p_pickup_fare_zone_id uuid default null,
  p_dropoff_fare_zone_id uuid default null,
  p_dropoff_fare_zone_name text default null)
returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.promo_caller();
  s public.promo_group_sessions;
  c public.promo_campaigns;
  q jsonb;
  b jsonb;
  v_basis numeric;
  v_count integer;
  v_split jsonb;
  v_notes text := nullif(btrim(coalesce(p_notes_to_driver, '')), '');
  v_pzone uuid;
  v_dzone uuid;
  v_dname text;
  v_id uuid;
begin
  s := private.promo_member_session(p_session_token, v_uid);
  if s.lead_passenger_id <> v_uid then
    raise exception 'Only the lead passenger can book for this promo group.' using errcode = '42501';
  end if;
  perform private.promo_check_open(s, 'This promo group is already booked.');
  select * into c from public.promo_campaigns where id = s.campaign_id;
  perform private.promo_check_campaign(c);
  perform private.promo_check_free(v_uid, s.id);
  if v_notes is not null and char_length(v_notes) > 500 then
    raise exception 'Notes to the rider are limited to 500 characters.' using errcode = '22001';
  end if;
  if exists (
    select 1 from public.promo_group_participants p
    where p.session_id = s.id and private.promo_has_redeemed(c, p.user_id)) then
    raise exception 'A member of this group cannot redeem the promo any more. Ask them to leave the group, then book.'
      using errcode = 'P0001';
  end if;

  q := private.promo_trip_quote(s.vehicle_type, p_ride_type, p_pickup_lat, p_pickup_lng, p_pickup_address,
    p_dropoff_lat, p_dropoff_lng, p_dropoff_address, p_distance_km, p_pickup_fare_zone_id, p_dropoff_fare_zone_id);
  b := q -> 'breakdown';
  v_basis := private.promo_fare_basis(q);
  if v_basis <= 0 or v_basis > c.fare_cap or abs(v_basis - s.fare_per_passenger) > 0.01 then
    raise exception 'Fare changed. Review the new fare and book again.' using errcode = 'P0001',
      detail = pg_catalog.format('promo fare basis %s, group fare per passenger %s, cap %s',
                                 v_basis, s.fare_per_passenger, c.fare_cap);
  end if;
  v_pzone := private.promo_zone(p_pickup_fare_zone_id, q #>> '{fare_debug,pickup_zone_id}');
  v_dzone := private.promo_zone(p_dropoff_fare_zone_id, q #>> '{fare_debug,dropoff_zone_id}');
  v_dname := private.promo_zone_name(v_dzone, p_dropoff_fare_zone_name);

  select count(*)::integer into v_count from public.promo_group_participants p where p.session_id = s.id;
  v_split := private.promo_split(c, s.fare_per_passenger, v_count);

  begin
    insert into public.rides (passenger_id, ride_type, vehicle_type, status, pickup_lat, pickup_lng, pickup_address,
      dropoff_lat, dropoff_lng, dropoff_address, distance_km, lgu_base_fare, dispatch_fee, total_fare, platform_fee,
      pickup_fee, fare_mode, discount_type, discount_amount, promo_applied, payment_method, payment_status,
      notes_to_driver, pickup_fare_zone_id, dropoff_fare_zone_id, dropoff_fare_zone_name, promo_code,
      promo_session_id, passenger_count, is_promo_co_passenger, gross_fare, passenger_payable_amount)
    values (v_uid, p_ride_type, s.vehicle_type, 'pending', p_pickup_lat, p_pickup_lng, btrim(p_pickup_address),
      p_dropoff_lat, p_dropoff_lng, btrim(p_dropoff_address), round(p_distance_km, 2),
      (b ->> 'lgu_base_fare')::numeric + (b ->> 'distance_fare')::numeric, (b ->> 'dispatch_fee')::numeric,
      (v_split ->> 'pays')::numeric, (q ->> 'platform_fee')::numeric,
      0, 'official', null, 0, true, 'cash', 'unpaid',
      v_notes, v_pzone, v_dzone, v_dname, c.code,
      s.id, v_count, false, (v_split ->> 'gross')::numeric, (v_split ->> 'lead')::numeric)
    returning id into v_id;
  exception when unique_violation then
    raise exception 'You already have an active ride. Finish or cancel it first.' using errcode = '23505';
  end;

  update public.promo_group_sessions
     set status = 'booked', ride_id = v_id, booked_at = now(), ride_type = p_ride_type,
         pickup_lat = p_pickup_lat, pickup_lng = p_pickup_lng, pickup_address = btrim(p_pickup_address),
         dropoff_lat = p_dropoff_lat, dropoff_lng = p_dropoff_lng, dropoff_address = btrim(p_dropoff_address),
         distance_km = round(p_distance_km, 2), pickup_zone_explicit = coalesce(p_pickup_zone_explicit, false),
         dropoff_zone_explicit = coalesce(p_dropoff_zone_explicit, false),
         pickup_fare_zone_id = v_pzone, dropoff_fare_zone_id = v_dzone, dropoff_fare_zone_name = v_dname
   where id = s.id;
  insert into public.promo_redemptions (campaign_id, user_id, session_id, ride_id, is_lead)
  select c.id, p.user_id, s.id, v_id, p.is_lead
    from public.promo_group_participants p where p.session_id = s.id;
  return v_id;
end $$;

-- The caller's current promo involvement for the home screen: a booked group whose ride is still
-- active, else an open group; null when neither.
create or replace function public.get_my_active_promo_involvement() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v jsonb;
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  select pg_catalog.jsonb_build_object(
           'session_id', s.id,
           'session_token', s.token,
           'session_status', private.promo_status(s.status, s.expires_at),
           'campaign_code', c.code,
           'participant_count', (select count(*)::integer from public.promo_group_participants x where x.session_id = s.id),
           'max_participants', c.max_participants,
           'role', case when p.is_lead then 'lead' else 'member' end,
           'ride_id', r.id,
           'ride_status', r.status,
           'pickup_address', coalesce(r.pickup_address, s.pickup_address),
           'dropoff_address', coalesce(r.dropoff_address, s.dropoff_address),
           'expires_at', s.expires_at)
    into v
    from public.promo_group_participants p
    join public.promo_group_sessions s on s.id = p.session_id
    join public.promo_campaigns c on c.id = s.campaign_id
    left join public.rides r on r.id = s.ride_id
   where p.user_id = v_uid
     and ((s.status = 'booked' and r.status in ('pending', 'accepted', 'driver_arrived', 'in_progress'))
          or private.promo_status(s.status, s.expires_at) = 'open')
   order by (s.status = 'booked') desc, s.created_at desc
   limit 1;
  return v;
end $$;

-- The group behind a promo ride, for the booking passenger and the group's members.
create or replace function public.get_promo_ride_group_details(p_ride_id uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  r public.rides;
  s public.promo_group_sessions;
  v jsonb;
begin
  if v_uid is null then
    raise exception 'Sign in to use a promo code.' using errcode = '42501';
  end if;
  select * into r from public.rides where id = p_ride_id;
  if found and r.promo_session_id is not null and private.caller_sees_ride(r.passenger_id, r.id) then
    select * into s from public.promo_group_sessions where id = r.promo_session_id;
  end if;
  if s.id is null then
    raise exception 'Promo ride not found.' using errcode = 'P0002';
  end if;
  v := private.promo_session_json(s, v_uid);
  return pg_catalog.jsonb_build_object(
    'campaign_code', v -> 'campaign_code',
    'participant_count', v -> 'participant_count',
    'max_participants', v -> 'max_participants',
    'fare_per_passenger', v -> 'fare_per_passenger',
    'gross_fare', v -> 'gross_fare',
    'passenger_payable_amount', v -> 'passenger_payable_amount',
    'ride_status', r.status,
    'session_token', v -> 'token',
    'join_url', v -> 'join_url',
    'session_status', v -> 'status',
    'participants', v -> 'participants',
    'pickup_address', r.pickup_address,
    'dropoff_address', r.dropoff_address);
end $$;

-- A cancelled promo ride clears its group, whoever cancels it: the group reads as cancelled and
-- the redemptions of the ride are given back.
create or replace function private.clear_promo_group_on_cancel() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.promo_group_sessions
     set status = 'cancelled', cancelled_at = now()
   where id = new.promo_session_id and status = 'booked';
  delete from public.promo_redemptions where ride_id = new.id;
  return null;
end $$;
create trigger rides_clear_promo_group after update of status on public.rides
  for each row when (old.status is distinct from 'cancelled' and new.status = 'cancelled'
                     and new.promo_session_id is not null)
  execute function private.clear_promo_group_on_cancel();

-- Privileges -----------------------------------------------------------------------------------
revoke all on function private.promo_status(text, timestamptz), private.promo_caller(), private.promo_token(text),
  private.promo_check_campaign(public.promo_campaigns), private.promo_has_redeemed(public.promo_campaigns, uuid),
  private.promo_check_free(uuid, uuid), private.promo_fare_basis(jsonb),
  private.promo_trip_quote(text, text, double precision, double precision, text, double precision, double precision,
    text, numeric, uuid, uuid),
  private.promo_check_fare(public.promo_campaigns, numeric), private.promo_split(public.promo_campaigns, numeric, integer),
  private.promo_session_json(public.promo_group_sessions, uuid), private.promo_member_session(text, uuid),
  private.promo_check_open(public.promo_group_sessions, text), private.promo_zone(uuid, text),
  private.promo_zone_name(uuid, text),
  private.clear_promo_group_on_cancel()
  from public, anon, authenticated;
revoke all on function private.is_ride_co_passenger(uuid) from public, anon;
grant execute on function private.is_ride_co_passenger(uuid) to authenticated, service_role;

revoke all on function
  public.create_promo_group_session(text, text, text, double precision, double precision, text, double precision,
    double precision, text, numeric, boolean, boolean, uuid, uuid, text),
  public.get_promo_group_session(text), public.join_promo_group_session(text),
  public.leave_promo_group_session(text), public.cancel_promo_group_session(text),
  public.book_ride_with_group_promo(text, text, double precision, double precision, text, double precision,
    double precision, text, numeric, text, boolean, boolean, uuid, uuid, text),
  public.get_my_active_promo_involvement(), public.get_promo_ride_group_details(uuid)
  from public, anon;
grant execute on function
  public.create_promo_group_session(text, text, text, double precision, double precision, text, double precision,
    double precision, text, numeric, boolean, boolean, uuid, uuid, text),
  public.get_promo_group_session(text), public.join_promo_group_session(text),
  public.leave_promo_group_session(text), public.cancel_promo_group_session(text),
  public.book_ride_with_group_promo(text, text, double precision, double precision, text, double precision,
    double precision, text, numeric, text, boolean, boolean, uuid, uuid, text),
  public.get_my_active_promo_involvement(), public.get_promo_ride_group_details(uuid)
  to authenticated, service_role;
