-- Sample data for local demos and tests: the town's fare areas, the public configuration, demo
-- riders around the town centre and two demo passenger accounts. Not production data.
-- Runs once on a fresh database; fixed ids so that demos and tests can name the rows.

-- Fare areas around the town centre (6.9531, 126.2122). Boundaries are [longitude, latitude]
-- rings; some areas are matched by distance only.
insert into public.fare_zones (id, name, latitude, longitude, radius_meters, boundary, active) values
  ('f0000000-0000-4000-8000-000000000001', 'Poblacion', 6.9531, 126.2122, 700,
    '[[126.2072, 6.9486], [126.2170, 6.9486], [126.2170, 6.9578], [126.2072, 6.9578]]', true),
  ('f0000000-0000-4000-8000-000000000002', 'Public Market', 6.9566, 126.2160, 400,
    '[[126.2138, 6.9548], [126.2184, 6.9548], [126.2184, 6.9586], [126.2138, 6.9586], [126.2138, 6.9548]]', true),
  ('f0000000-0000-4000-8000-000000000003', 'Bus Terminal', 6.9472, 126.2086, 400, null, true),
  ('f0000000-0000-4000-8000-000000000004', 'District Hospital', 6.9612, 126.2068, 500,
    '[[126.2040, 6.9590], [126.2098, 6.9592], [126.2096, 6.9636], [126.2038, 6.9632]]', true),
  ('f0000000-0000-4000-8000-000000000005', 'National High School', 6.9446, 126.2190, 500, null, true),
  ('f0000000-0000-4000-8000-000000000006', 'Baywalk', 6.9522, 126.2226, 600,
    '[[126.2196, 6.9470], [126.2262, 6.9476], [126.2258, 6.9574], [126.2194, 6.9570]]', true),
  ('f0000000-0000-4000-8000-000000000007', 'Old Pier', 6.9590, 126.2250, 300, null, false)
on conflict (id) do nothing;

-- Public keys are the ones the app reads; the rest stay server-side.
insert into public.system_configs (key, value, description, is_public) values
  ('fare_zone_snap_max_meters', '2000', 'How far outside a fare area''s radius a pin still snaps to it (m).', true)
on conflict (key) do nothing;

-- Auth users are written as the auth service writes them: the zero instance id, both time stamps,
-- '' in the token columns (the hosted service cannot load a row with NULL there: sign-in then
-- fails with "Database error querying schema"), and a phone identity.

-- Demo riders: sign-in by phone, password "kimpal-rider-demo" (the rider simulator signs in as
-- each of them).
insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000'::uuid, r.id::uuid, 'authenticated', 'authenticated', r.phone,
       extensions.crypt('kimpal-rider-demo', extensions.gen_salt('bf')), now(),
       '{"provider": "phone", "providers": ["phone"]}'::jsonb,
       jsonb_build_object('full_name', r.full_name, 'role', 'driver', 'phone', '+' || r.phone),
       now(), now(), '', '', '', ''
from (values
  ('d0000000-0000-4000-8000-000000000001', '639171000001', 'Ramon Bautista'),
  ('d0000000-0000-4000-8000-000000000002', '639171000002', 'Lito Mercado'),
  ('d0000000-0000-4000-8000-000000000003', '639171000003', 'Nestor Villanueva'),
  ('d0000000-0000-4000-8000-000000000004', '639171000004', 'Arnel Castillo')
) as r (id, phone, full_name)
on conflict (id) do nothing;

-- A demo rider for a person to drive by hand in the rider app (/rider/): password "kimpal-rider-5"
-- (printed by `npm start`, listed in the README). Approved, offline until signed in.
insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change)
values ('00000000-0000-0000-0000-000000000000', 'd0000000-0000-4000-8000-000000000005', 'authenticated',
  'authenticated', '639171000005', extensions.crypt('kimpal-rider-5', extensions.gen_salt('bf')), now(),
  '{"provider": "phone", "providers": ["phone"]}'::jsonb,
  '{"full_name": "Dante Ramos", "role": "driver", "phone": "+639171000005"}'::jsonb,
  now(), now(), '', '', '', '')
on conflict (id) do nothing;

insert into public.users (id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at)
select u.id, u.raw_user_meta_data ->> 'full_name', '+' || u.phone, 'driver', true, 'phone', now()
from auth.users u where u.id::text like 'd0000000-0000-4000-8000-%'
on conflict (id) do nothing;

insert into public.driver_profiles
  (id, user_id, vehicle_type, plate_number, rating, total_rides, status, is_online,
   current_lat, current_lng, heading, last_location_update) values
  ('e0000000-0000-4000-8000-000000000001', 'd0000000-0000-4000-8000-000000000001', 'habal_habal', 'MC 4821',
    4.85, 312, 'approved', true, 6.9544, 126.2131, 40, now()),
  ('e0000000-0000-4000-8000-000000000002', 'd0000000-0000-4000-8000-000000000002', 'bao_bao', 'BB 1907',
    4.60, 148, 'approved', true, 6.9508, 126.2099, 120, now()),
  ('e0000000-0000-4000-8000-000000000003', 'd0000000-0000-4000-8000-000000000003', 'tricycle', 'TC 0356',
    4.72, 530, 'approved', true, 6.9579, 126.2171, 210, now()),
  ('e0000000-0000-4000-8000-000000000004', 'd0000000-0000-4000-8000-000000000004', 'habal_habal', 'MC 7734',
    4.90, 87, 'approved', true, 6.9447, 126.2203, 300, now()),
  ('e0000000-0000-4000-8000-000000000005', 'd0000000-0000-4000-8000-000000000005', 'bao_bao', 'BB 2215',
    null, 0, 'approved', false, 6.9531, 126.2122, null, now())
on conflict (id) do nothing;

-- Demo passengers (printed in the README): confirmed phones, complete profiles, funded wallets.
insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000'::uuid, p.id::uuid, 'authenticated', 'authenticated', p.phone,
       extensions.crypt(p.password, extensions.gen_salt('bf')), now(),
       '{"provider": "phone", "providers": ["phone"]}'::jsonb,
       jsonb_build_object('full_name', p.full_name, 'role', 'passenger', 'phone', '+' || p.phone),
       now(), now(), '', '', '', ''
from (values
  ('a0000000-0000-4000-8000-000000000001', '639170000001', 'kimpal-demo-1', 'Maria Santos'),
  ('a0000000-0000-4000-8000-000000000002', '639170000002', 'kimpal-demo-2', 'Juan Dela Cruz')
) as p (id, phone, password, full_name)
on conflict (id) do nothing;

insert into public.users (id, full_name, phone, role, is_active, auth_login_kind, phone_verified_at)
select u.id, u.raw_user_meta_data ->> 'full_name', '+' || u.phone, 'passenger', true, 'phone', now()
from auth.users u where u.id::text like 'a0000000-0000-4000-8000-%'
on conflict (id) do nothing;

-- Phone identities of the demo accounts (riders and passengers).
insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'phone_verified', true, 'email_verified', false),
       'phone', null, now(), now()
from auth.users u
where u.id::text like 'a0000000-0000-4000-8000-%' or u.id::text like 'd0000000-0000-4000-8000-%'
on conflict (provider_id, provider) do nothing;

-- Wallet rows come with the users rows; give them an opening balance with its ledger entry.
with funded as (
  update public.wallets w set balance = f.amount
  from (values ('a0000000-0000-4000-8000-000000000001'::uuid, 500.00),
               ('a0000000-0000-4000-8000-000000000002'::uuid, 150.00)) as f (user_id, amount)
  where w.user_id = f.user_id and w.balance = 0
  returning w.id, w.balance
)
insert into public.wallet_transactions (wallet_id, txn_type, amount, balance_before, balance_after, reference_no, description)
select id, 'topup', balance, 0, balance, 'DEMO-OPENING', 'Opening demo balance' from funded;

insert into public.saved_locations (user_id, label, address, lat, lng, sort_order) values
  ('a0000000-0000-4000-8000-000000000001', 'Home', 'Purok 3, Poblacion', 6.9523, 126.2109, 2),
  ('a0000000-0000-4000-8000-000000000001', 'Market', 'Public Market, Rizal Street', 6.9566, 126.2160, 1)
on conflict (user_id, label) do nothing;

-- ---- Booking: fare matrix, fare and pickup-fee settings -------------------------------------
-- Published fares between the sample areas for bao-bao (tricycles use the same table) and habal
-- habal, both ways. National High School to District Hospital and Baywalk to District Hospital
-- deliberately have no row: a trip between them asks the passenger for a cash offer.
insert into public.fare_matrix (from_zone_id, to_zone_id, vehicle_type, fare)
select z1.id::uuid, z2.id::uuid, v.vehicle_type, case v.vehicle_type when 'bao_bao' then r.bao_bao else r.habal_habal end
from (values
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001', 15.00, 20.00),
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000002', 20.00, 25.00),
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000003', 20.00, 25.00),
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000004', 25.00, 30.00),
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000005', 25.00, 30.00),
  ('f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000006', 20.00, 25.00),
  ('f0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000003', 25.00, 30.00),
  ('f0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000006', 20.00, 25.00),
  ('f0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000004', 30.00, 35.00)
) as r (a, b, bao_bao, habal_habal)
cross join (values ('bao_bao'), ('habal_habal')) as v (vehicle_type)
cross join lateral (values (r.a, r.b), (r.b, r.a)) as p (from_id, to_id)
join public.fare_zones z1 on z1.id = p.from_id::uuid
join public.fare_zones z2 on z2.id = p.to_id::uuid
on conflict (from_zone_id, to_zone_id, vehicle_type) do nothing;

-- Fare and pickup-fee settings (server-side only). A value may be a number or an object keyed by
-- vehicle class ("bao_bao" also prices tricycles) with an optional "default".
insert into public.system_configs (key, value, description, is_public) values
  ('fare_base_fare', '{"bao_bao": 15, "habal_habal": 20}', 'Distance formula: fare for the first fare_included_km (P).', false),
  ('fare_included_km', '3', 'Distance formula: kilometres covered by the base fare.', false),
  ('fare_per_km_rate', '{"bao_bao": 5, "habal_habal": 6}', 'Distance formula: fare per kilometre beyond the included ones (P).', false),
  ('fare_dispatch_fee', '5', 'Service fee added to every fare and offer (P).', false),
  ('fare_platform_fee', '2', 'Platform share recorded with each booking (P).', false),
  ('fare_pakyaw_multiplier', '{"bao_bao": 4, "habal_habal": 2}', 'Pakyaw (whole vehicle) multiplies the fare by the seats.', false),
  ('fare_discount_percent', '20', 'Student / senior / PWD discount, percent of the fare before the service fee.', false),
  ('fare_max_distance_km', '100', 'Longest trip that can be quoted (km).', false),
  ('pickup_driver_max_age_seconds', '300', 'A rider position older than this does not count for the pickup fee (s).', false),
  ('pickup_search_radius_km', '20', 'Riders farther than this from the pickup do not count (km).', false),
  ('pickup_nearby_radius_km', '3', 'A rider within this distance picks up without a fee (km).', false),
  ('pickup_fee_included_km', '3', 'Pickup fee: kilometres covered by the base amount.', false),
  ('pickup_fee_base_amount', '15', 'Pickup fee: base amount when the nearest rider is not nearby (P).', false),
  ('pickup_fee_per_extra_km', '5', 'Pickup fee: amount per kilometre beyond the included ones (P).', false),
  ('rider_no_show_wait_minutes', '5', 'Minutes a rider waits at the pickup before ending a ride as a passenger no-show.', false),
  -- The sample riders never move on their own, so their seeded positions would go stale after a
  -- few minutes; listing them keeps the demo bookable. Leave this empty on a real deployment.
  ('pickup_always_fresh_driver_ids',
    '["e0000000-0000-4000-8000-000000000001", "e0000000-0000-4000-8000-000000000002", "e0000000-0000-4000-8000-000000000003", "e0000000-0000-4000-8000-000000000004"]',
    'Rider profiles whose position counts as fresh whatever its age (demo riders only).', false)
on conflict (key) do nothing;

-- The group promo campaign the booking screen offers: bao-bao and tricycle trips with an official
-- fare up to P50, groups of up to 5 (the lead included) open for 30 minutes, one redemption per
-- account; members ride free and the lead pays one fare (the table's default split).
insert into public.promo_campaigns (code, title, is_active, on_hold, vehicle_types, fare_cap, max_participants,
  session_minutes, redemptions_per_account, lead_fare_percent, member_fare_percent) values
  ('TPZRYK833', 'Group ride promo', true, false, '{bao_bao,tricycle}'::text[], 50, 5, 30, 1, 100, 0)
on conflict (code) do nothing;
