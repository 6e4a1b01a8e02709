-- A group promo never costs the lead more than no promo: a lead with an approved personal discount
-- (which the promo does not stack with) pays the lesser of the promo's lead share and their own
-- discounted fare. The group's basis, its cap and the members' shares stay as they were (the
-- basis is the fare before the personal discount); only the lead's share and the promo discount
-- the group is given move.

-- The split with the lead paying `p_lead` instead of their share.
create or replace function private.promo_split_lead_pays(p_split jsonb, p_lead numeric) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  v_pays numeric := (p_split ->> 'pays')::numeric - (p_split ->> 'lead')::numeric + p_lead;
begin
  return p_split || pg_catalog.jsonb_build_object('lead', p_lead, 'pays', v_pays,
    'discount', greatest((p_split ->> 'gross')::numeric - v_pays, 0));
end $$;
revoke all on function private.promo_split_lead_pays(jsonb, numeric) from public, anon, authenticated;

create or replace function private.promo_session_json(s public.promo_group_sessions, p_viewer uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  c public.promo_campaigns;
  v_count integer;
  v_split jsonb;
  v_is_lead boolean := s.lead_passenger_id = p_viewer;
  v_ride_status text;
  v_lead_pays numeric;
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
  v_split := private.promo_split(c, s.fare_per_passenger, v_count);
  -- A booked group's amounts are the ride's: the lead may pay less than the promo share there.
  select r.status, r.passenger_payable_amount into v_ride_status, v_lead_pays
    from public.rides r where r.id = s.ride_id;
  if v_lead_pays is not null and v_lead_pays < (v_split ->> 'lead')::numeric then
    v_split := private.promo_split_lead_pays(v_split, v_lead_pays);
  end if;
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
  v_own numeric;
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
  v_own := (q ->> 'total_fare')::numeric;
  if v_own > 0 and v_own < (v_split ->> 'lead')::numeric then
    v_split := private.promo_split_lead_pays(v_split, v_own);
  end if;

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
