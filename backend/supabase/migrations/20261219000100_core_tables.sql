-- Core tables of the passenger service: accounts, riders, rides, ratings, wallet, top-ups,
-- saved places, fare areas, configuration, documents, discount applications and profile change
-- requests. Access rules (RLS, grants) live in the next migration; nothing here is reachable by
-- the API roles until then.

-- Helpers that policies and triggers call. Kept out of `public` so the REST gateway never
-- exposes them as remote procedures.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

create or replace function private.touch_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end $$;

-- users: one row per account, keyed by the auth user. `phone` is always "+63…" (or a
-- placeholder for accounts without a number yet).
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text check (full_name is null or char_length(full_name) <= 120),
  phone text constraint users_phone_key unique
    constraint users_phone_format check (
      phone ~ '^\+[0-9]{10,15}$' or phone like 'EMAIL\_ONLY\_%' or phone like 'PENDING\_%'),
  email text,
  role text not null default 'passenger' check (role in ('passenger', 'driver', 'admin')),
  is_active boolean not null default true,
  auth_login_kind text check (auth_login_kind in ('phone', 'email')),
  phone_verified_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger users_touch before update on public.users
  for each row execute function private.touch_updated_at();

-- driver_profiles: a rider's vehicle and live position. Position columns are never readable
-- by passengers (column grants in the access migration).
create table public.driver_profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.users (id) on delete cascade,
  vehicle_type text not null check (vehicle_type in ('habal_habal', 'bao_bao', 'tricycle')),
  plate_number text,
  rating numeric(3, 2) check (rating is null or (rating >= 0 and rating <= 5)),
  total_rides integer not null default 0 check (total_rides >= 0),
  photo_storage_path text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'suspended')),
  is_online boolean not null default false,
  current_lat double precision check (current_lat is null or current_lat between -90 and 90),
  current_lng double precision check (current_lng is null or current_lng between -180 and 180),
  heading double precision,
  last_location_update timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index driver_profiles_online_idx on public.driver_profiles (vehicle_type, is_online)
  where is_online;
create trigger driver_profiles_touch before update on public.driver_profiles
  for each row execute function private.touch_updated_at();

-- fare_zones: official fare areas. `boundary` is a JSON array of [longitude, latitude] vertices
-- (GeoJSON order, ring not necessarily closed); null when the area has no polygon.
create table public.fare_zones (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) > 0),
  latitude double precision check (latitude is null or latitude between -90 and 90),
  longitude double precision check (longitude is null or longitude between -180 and 180),
  radius_meters integer not null default 500 check (radius_meters > 0),
  boundary jsonb check (boundary is null or jsonb_typeof(boundary) = 'array'),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index fare_zones_active_name_idx on public.fare_zones (name desc) where active;
create trigger fare_zones_touch before update on public.fare_zones
  for each row execute function private.touch_updated_at();

-- system_configs: key/value settings. `value` is JSON so numbers reach the client as numbers.
-- Only rows marked `is_public` are readable by signed-in passengers.
create table public.system_configs (
  key text primary key check (key ~ '^[a-z][a-z0-9_]*$'),
  value jsonb,
  description text,
  is_public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger system_configs_touch before update on public.system_configs
  for each row execute function private.touch_updated_at();

-- rides: one booked trip. Money in pesos with centavos; coordinates in degrees.
create table public.rides (
  id uuid primary key default gen_random_uuid(),
  passenger_id uuid not null references public.users (id) on delete cascade,
  driver_id uuid references public.driver_profiles (id) on delete set null,
  ride_type text not null default 'solo' check (ride_type in ('solo', 'pakyaw')),
  vehicle_type text not null check (vehicle_type in ('habal_habal', 'bao_bao', 'tricycle')),
  status text not null default 'pending' check (
    status in ('pending', 'accepted', 'driver_arrived', 'in_progress', 'completed', 'cancelled')),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  pickup_address text not null,
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lng double precision not null check (dropoff_lng between -180 and 180),
  dropoff_address text not null,
  distance_km numeric(8, 2) check (distance_km is null or distance_km >= 0),
  lgu_base_fare numeric(10, 2) not null default 0 check (lgu_base_fare >= 0),
  dispatch_fee numeric(10, 2) not null default 0 check (dispatch_fee >= 0),
  total_fare numeric(10, 2) not null default 0 check (total_fare >= 0),
  platform_fee numeric(10, 2) not null default 0 check (platform_fee >= 0),
  pickup_fee numeric(10, 2) not null default 0 check (pickup_fee >= 0),
  nearest_driver_km numeric(8, 2) check (nearest_driver_km is null or nearest_driver_km >= 0),
  fare_mode text not null default 'official' check (fare_mode in ('official', 'passenger_offer')),
  passenger_offer_amount numeric(10, 2) check (passenger_offer_amount is null or passenger_offer_amount > 0),
  discount_type text check (discount_type in ('student', 'senior', 'pwd')),
  discount_amount numeric(10, 2) not null default 0 check (discount_amount >= 0),
  promo_applied boolean not null default false,
  payment_method text not null default 'cash' check (payment_method in ('cash', 'wallet')),
  payment_status text not null default 'unpaid' check (
    payment_status in ('unpaid', 'pending', 'paid', 'refunded', 'failed')),
  notes_to_driver text check (notes_to_driver is null or char_length(notes_to_driver) <= 500),
  pickup_fare_zone_id uuid references public.fare_zones (id) on delete set null,
  dropoff_fare_zone_id uuid references public.fare_zones (id) on delete set null,
  dropoff_fare_zone_name text,
  -- group promo rides
  promo_code text,
  promo_session_id uuid,
  passenger_count integer not null default 1 check (passenger_count >= 1),
  is_promo_co_passenger boolean not null default false,
  gross_fare numeric(10, 2) check (gross_fare is null or gross_fare >= 0),
  passenger_payable_amount numeric(10, 2) check (passenger_payable_amount is null or passenger_payable_amount >= 0),
  -- life cycle
  requested_at timestamptz not null default now(),
  accepted_at timestamptz,
  driver_arrived_at timestamptz,
  started_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by text check (cancelled_by in ('passenger', 'driver', 'system', 'admin')),
  cancellation_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index rides_passenger_requested_idx on public.rides (passenger_id, requested_at desc);
create index rides_driver_idx on public.rides (driver_id, requested_at desc) where driver_id is not null;
create index rides_pending_idx on public.rides (requested_at desc) where status = 'pending';
-- A passenger has at most one active ride: a double submission becomes one ride and a
-- unique-violation error instead of two dispatches.
create unique index rides_one_active_per_passenger on public.rides (passenger_id)
  where status in ('pending', 'accepted', 'driver_arrived', 'in_progress');
create trigger rides_touch before update on public.rides
  for each row execute function private.touch_updated_at();

-- ride_ratings: a passenger's rating of the rider of one ride (one per ride and reviewer).
create table public.ride_ratings (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  reviewer_id uuid not null references public.users (id) on delete cascade,
  driver_id uuid references public.driver_profiles (id) on delete set null,
  rating smallint not null check (rating between 1 and 5),
  feedback text check (feedback is null or char_length(feedback) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint ride_ratings_ride_reviewer_key unique (ride_id, reviewer_id)
);
create index ride_ratings_reviewer_idx on public.ride_ratings (reviewer_id);
create index ride_ratings_driver_idx on public.ride_ratings (driver_id);
create trigger ride_ratings_touch before update on public.ride_ratings
  for each row execute function private.touch_updated_at();

-- wallets: one per account; balances change only through service procedures.
create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null constraint wallets_user_id_key unique references public.users (id) on delete cascade,
  balance numeric(12, 2) not null default 0 check (balance >= 0),
  is_frozen boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create trigger wallets_touch before update on public.wallets
  for each row execute function private.touch_updated_at();

-- wallet_transactions: the ledger. `amount` is signed (negative = money out).
create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  wallet_id uuid not null references public.wallets (id) on delete cascade,
  ride_id uuid references public.rides (id) on delete set null,
  topup_request_id uuid,
  txn_type text not null check (txn_type ~ '^[a-z][a-z_]*$'),
  amount numeric(12, 2) not null,
  balance_before numeric(12, 2),
  balance_after numeric(12, 2),
  reference_no text,
  description text,
  created_at timestamptz not null default now()
);
create index wallet_transactions_wallet_created_idx on public.wallet_transactions (wallet_id, created_at desc);
create index wallet_transactions_ride_idx on public.wallet_transactions (ride_id) where ride_id is not null;

-- topup_requests: a GCash payment the passenger reports, reviewed by an administrator.
create table public.topup_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric(12, 2) not null check (amount > 0 and amount <= 100000),
  gcash_reference text check (gcash_reference is null or char_length(gcash_reference) between 4 and 64),
  receipt_storage_path text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  rejection_reason text,
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint topup_requests_proof check (gcash_reference is not null or receipt_storage_path is not null)
);
create index topup_requests_user_created_idx on public.topup_requests (user_id, created_at desc);
create index topup_requests_pending_idx on public.topup_requests (created_at desc) where status = 'pending';
create trigger topup_requests_touch before update on public.topup_requests
  for each row execute function private.touch_updated_at();
alter table public.wallet_transactions add constraint wallet_transactions_topup_request_id_fkey
  foreign key (topup_request_id) references public.topup_requests (id) on delete set null;

-- saved_locations: a passenger's named places ("Home", "School", ...), one per label.
create table public.saved_locations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  label text not null check (char_length(btrim(label)) between 1 and 40),
  address text not null default '' check (char_length(address) <= 300),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint saved_locations_user_id_label_key unique (user_id, label)
);
create trigger saved_locations_touch before update on public.saved_locations
  for each row execute function private.touch_updated_at();

-- passenger_documents: uploaded documents awaiting review (the profile photo).
create table public.passenger_documents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  document_type text not null check (document_type in ('profile_photo')),
  storage_path text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  rejection_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index passenger_documents_user_type_created_idx
  on public.passenger_documents (user_id, document_type, created_at desc);
create trigger passenger_documents_touch before update on public.passenger_documents
  for each row execute function private.touch_updated_at();

-- discount_applications: student / senior / PWD fare discount, reviewed by an administrator.
create table public.discount_applications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  discount_type text not null check (discount_type in ('student', 'senior', 'pwd')),
  id_document_path text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'revoked')),
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  rejection_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index discount_applications_user_created_idx on public.discount_applications (user_id, created_at desc);
-- One application under review at a time.
create unique index discount_applications_one_pending on public.discount_applications (user_id)
  where status = 'pending';
create trigger discount_applications_touch before update on public.discount_applications
  for each row execute function private.touch_updated_at();

-- passenger_profile_change_requests: a name / number change of a complete profile, for review.
create table public.passenger_profile_change_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  requested_full_name text check (requested_full_name is null or char_length(requested_full_name) <= 120),
  requested_phone text,
  current_full_name text,
  current_phone text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'superseded')),
  reviewed_by uuid references public.users (id) on delete set null,
  reviewed_at timestamptz,
  rejection_reason text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index passenger_profile_change_requests_user_idx
  on public.passenger_profile_change_requests (user_id, status, created_at desc);
create unique index passenger_profile_change_requests_one_pending
  on public.passenger_profile_change_requests (user_id) where status = 'pending';
create trigger passenger_profile_change_requests_touch before update on public.passenger_profile_change_requests
  for each row execute function private.touch_updated_at();

-- Every account gets a wallet with a zero balance, so wallet reads always find a row.
create or replace function private.create_wallet_for_user() returns trigger
language plpgsql security definer set search_path = public as $$
begin
  insert into public.wallets (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end $$;
create trigger users_create_wallet after insert on public.users
  for each row execute function private.create_wallet_for_user();
