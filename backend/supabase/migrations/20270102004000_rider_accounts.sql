-- Rider accounts: sign-up as a rider, the application with its documents in the private
-- `driver-documents` bucket, the rider's own profile, and what a rider may read directly (their own
-- profile and the rides assigned to them). Every procedure is a definer procedure that checks the
-- caller is a rider; no rider writes a table directly.

-- Application fields and the operator's word on it.
alter table public.driver_profiles
  add column toda_name text check (toda_name is null or char_length(toda_name) <= 80),
  add column license_storage_path text,
  add column vehicle_papers_storage_path text,
  add column status_reason text check (status_reason is null or char_length(status_reason) <= 500),
  add column applied_at timestamptz,
  add column reviewed_at timestamptz;
alter table public.driver_profiles
  add constraint driver_profiles_plate_length check (plate_number is null or char_length(plate_number) <= 20);

-- Licences and vehicle papers may be scanned to PDF; the photo itself must be an image (checked
-- when the application is sent). Sizes as the ID documents bucket.
update storage.buckets set
  allowed_mime_types = '{image/jpeg,image/png,image/webp,image/heic,image/heif,application/pdf}'::text[],
  file_size_limit = 10 * 1024 * 1024
where id = 'driver-documents';

-- Helpers -----------------------------------------------------------------------------------------

-- The caller's users row when it is an active rider account; raises "not a rider" otherwise.
create or replace function private.rider_caller() returns public.users
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select * into u from public.users where id = auth.uid();
  if not found or u.role <> 'driver' then
    raise exception 'This account is not a rider account.' using errcode = '42501';
  end if;
  if not u.is_active then
    raise exception 'Your rider account is suspended. Contact the town office.' using errcode = '42501';
  end if;
  return u;
end $$;

-- Whether the caller is an operator account (reads riders' papers).
create or replace function private.caller_is_operator() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.users u where u.id = auth.uid() and u.role = 'admin' and u.is_active)
$$;

-- Whether the caller is a rider whose application may still change (none sent yet, or pending).
create or replace function private.caller_may_upload_rider_documents() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.users u where u.id = auth.uid() and u.role = 'driver' and u.is_active)
     and not exists (
       select 1 from public.driver_profiles d
        where d.user_id = auth.uid() and d.status in ('approved', 'suspended'))
$$;

-- "Maria S.": the first name and the surname's initial, all a rider is told of a passenger.
create or replace function private.short_person_name(p_full_name text) returns text
language sql immutable set search_path = '' as $$
  select case
    when w is null or cardinality(w) = 0 then 'Passenger'
    when cardinality(w) = 1 then w[1]
    else w[1] || ' ' || upper(left(w[cardinality(w)], 1)) || '.'
  end
  from (select regexp_split_to_array(nullif(btrim(coalesce(p_full_name, '')), ''), '\s+') as w) x
$$;

-- An uploaded object of the caller's own folder in the rider bucket, of an allowed kind, or a
-- refusal naming the document. Paths are object names ("<uid>/<file>"), plain segments only, so a
-- path can never point at another rider's file.
create or replace function private.check_rider_document(p_path text, p_what text, p_images_only boolean)
returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  v_path text := btrim(coalesce(p_path, ''));
  v_mime text;
  v_size bigint;
begin
  if v_path = '' then
    raise exception 'Upload your % first.', p_what using errcode = 'P0001';
  end if;
  if not private.is_own_document_path('driver-documents/' || v_path, 'driver-documents', auth.uid()) then
    raise exception 'Your % must be a file you uploaded.', p_what using errcode = 'P0001';
  end if;
  select lower(split_part(coalesce(o.metadata ->> 'mimetype', ''), ';', 1)),
         case when coalesce(o.metadata ->> 'size', '') ~ '^[0-9]{1,18}$' then (o.metadata ->> 'size')::bigint end
    into v_mime, v_size
    from storage.objects o
   where o.bucket_id = 'driver-documents' and o.name = v_path;
  if not found then
    raise exception 'Your % was not found. Upload it again.', p_what using errcode = 'P0001';
  end if;
  if btrim(v_mime) not in ('image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif')
     and (p_images_only or btrim(v_mime) <> 'application/pdf') then
    raise exception 'Your % must be %.', p_what,
      case when p_images_only then 'a photo (JPEG, PNG, WebP or HEIC)' else 'a photo or a PDF' end
      using errcode = 'P0001';
  end if;
  if p_images_only and v_size is not null and v_size > 5 * 1024 * 1024 then
    raise exception 'Your % is too large (at most 5 MB).', p_what using errcode = 'P0001';
  end if;
  return v_path;
end $$;

revoke all on function private.rider_caller(), private.caller_is_operator(),
  private.caller_may_upload_rider_documents(), private.short_person_name(text),
  private.check_rider_document(text, text, boolean) from public, anon, authenticated;
-- Storage policies run as the caller.
grant execute on function private.caller_is_operator(), private.caller_may_upload_rider_documents()
  to authenticated;

-- Sign-up ---------------------------------------------------------------------------------------

-- Creates the caller's rider account from the confirmed auth phone. A number that already belongs
-- to a passenger stays a passenger: a passenger row is never turned into a rider.
create or replace function public.complete_rider_signup(p_full_name text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_phone text;
  v_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  u public.users;
  v_has_row boolean;
  v_other_role text;
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  v_phone := private.caller_confirmed_phone();
  if v_phone is null then
    raise exception 'Confirm your mobile number with the SMS code first.' using errcode = '42501';
  end if;
  if v_name is null or char_length(v_name) < 2 then
    raise exception 'Enter your full name.' using errcode = 'P0001';
  end if;
  if char_length(v_name) > 120 or v_name ~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]' then
    raise exception 'Enter your full name (at most 120 letters).' using errcode = 'P0001';
  end if;
  select * into u from public.users where id = v_uid for update;
  v_has_row := found;
  if v_has_row and u.role = 'passenger' then
    raise exception 'This number already has a passenger account. Use another number to ride.'
      using errcode = 'P0001';
  end if;
  if v_has_row and u.role <> 'driver' then
    raise exception 'This account cannot become a rider account.' using errcode = '42501';
  end if;
  -- Another account that verified this number keeps it.
  select o.role into v_other_role from public.users o
   where o.phone = v_phone and o.id <> v_uid and o.phone_verified_at is not null;
  if v_other_role = 'passenger' then
    raise exception 'This number already has a passenger account. Use another number to ride.'
      using errcode = 'P0001';
  elsif v_other_role is not null then
    raise exception 'This number already belongs to another account.' using errcode = 'P0001';
  end if;
  perform private.release_unverified_phone(v_phone);
  if v_has_row then
    update public.users set full_name = v_name, phone = v_phone, phone_verified_at = now(),
           auth_login_kind = 'phone'
     where id = v_uid;
  else
    insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
    values (v_uid, v_name, v_phone, private.auth_email(v_uid), 'driver', true, 'phone', now());
  end if;
end $$;

-- Application -----------------------------------------------------------------------------------

create or replace function public.submit_rider_application(
  p_vehicle_type text, p_plate_number text, p_toda_name text,
  p_photo_path text, p_license_path text, p_vehicle_papers_path text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
  d public.driver_profiles;
  v_plate text := upper(regexp_replace(btrim(coalesce(p_plate_number, '')), '\s+', ' ', 'g'));
  v_toda text := nullif(regexp_replace(btrim(coalesce(p_toda_name, '')), '\s+', ' ', 'g'), '');
  v_photo text;
  v_license text;
  v_papers text;
begin
  if p_vehicle_type is null or p_vehicle_type not in ('habal_habal', 'bao_bao', 'tricycle') then
    raise exception 'Choose your vehicle: habal-habal, bao-bao or tricycle.' using errcode = 'P0001';
  end if;
  if v_plate = '' then
    raise exception 'Enter your plate or body number.' using errcode = 'P0001';
  end if;
  if char_length(v_plate) > 20 or v_plate !~ '^[A-Z0-9][A-Z0-9 -]*$' then
    raise exception 'Enter the plate or body number as painted (letters, digits, spaces, dashes; at most 20).'
      using errcode = 'P0001';
  end if;
  if v_toda is not null and (char_length(v_toda) > 80 or v_toda ~ '[[:cntrl:]]') then
    raise exception 'The TODA name is too long (at most 80 characters).' using errcode = 'P0001';
  end if;
  v_photo := private.check_rider_document(p_photo_path, 'photo', true);
  v_license := private.check_rider_document(p_license_path, 'driver''s licence', false);
  v_papers := private.check_rider_document(p_vehicle_papers_path, 'vehicle papers', false);

  select * into d from public.driver_profiles where user_id = u.id for update;
  if found and d.status = 'approved' then
    raise exception 'Your application is already approved. Contact the town office to change it.'
      using errcode = 'P0001';
  end if;
  if found and d.status = 'suspended' then
    raise exception 'Your rider account is suspended. Contact the town office.' using errcode = 'P0001';
  end if;
  if found then
    update public.driver_profiles
       set vehicle_type = p_vehicle_type, plate_number = v_plate, toda_name = v_toda,
           photo_storage_path = v_photo, license_storage_path = v_license,
           vehicle_papers_storage_path = v_papers, status = 'pending', status_reason = null,
           applied_at = now()
     where id = d.id;
  else
    insert into public.driver_profiles (user_id, vehicle_type, plate_number, toda_name, photo_storage_path,
      license_storage_path, vehicle_papers_storage_path, status, is_online, applied_at)
    values (u.id, p_vehicle_type, v_plate, v_toda, v_photo, v_license, v_papers, 'pending', false, now());
  end if;
end $$;

create or replace function public.get_my_rider_profile()
returns table (
  status text,
  status_reason text,
  full_name text,
  vehicle_type text,
  plate_number text,
  toda_name text,
  photo_path text,
  is_online boolean,
  rating numeric,
  total_rides integer,
  driver_profile_id uuid,
  current_lat double precision,
  current_lng double precision,
  last_location_update timestamptz)
language plpgsql stable security definer set search_path = '' as $$
declare
  u public.users := private.rider_caller();
begin
  -- The rider's own last position comes back too: an app (or the simulator) resuming after a
  -- restart starts from it.
  return query
    select coalesce(d.status, 'none'), d.status_reason, u.full_name, d.vehicle_type, d.plate_number,
           d.toda_name, d.photo_storage_path, coalesce(d.is_online, false), d.rating,
           coalesce(d.total_rides, 0), d.id, d.current_lat, d.current_lng, d.last_location_update
      from (select 1) one
      left join public.driver_profiles d on d.user_id = u.id;
end $$;

revoke all on function public.complete_rider_signup(text),
  public.submit_rider_application(text, text, text, text, text, text),
  public.get_my_rider_profile() from public, anon;
grant execute on function public.complete_rider_signup(text),
  public.submit_rider_application(text, text, text, text, text, text),
  public.get_my_rider_profile() to authenticated;

-- Storage: a rider's own folder of `driver-documents` -----------------------------------------
-- Riders upload into "<uid>/…" while their application may change (once approved, the photo
-- passengers see cannot be swapped); they read their own files; operators read every file.
-- Passengers keep reading only the photo of a rider assigned to them (the earlier policy).
drop policy if exists kimpal_rider_documents_insert_own on storage.objects;
create policy kimpal_rider_documents_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'driver-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.caller_may_upload_rider_documents()));

drop policy if exists kimpal_rider_documents_update_own on storage.objects;
create policy kimpal_rider_documents_update_own on storage.objects for update to authenticated
  using (
    bucket_id = 'driver-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.caller_may_upload_rider_documents()))
  with check (
    bucket_id = 'driver-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select private.caller_may_upload_rider_documents()));

drop policy if exists kimpal_rider_documents_select_own on storage.objects;
create policy kimpal_rider_documents_select_own on storage.objects for select to authenticated
  using (
    bucket_id = 'driver-documents'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or (select private.caller_is_operator())));

-- Direct reads: a rider's own profile and the rides assigned to them -----------------------------

create or replace function private.caller_driver_profile_id() returns uuid
language sql stable security definer set search_path = '' as $$
  select d.id from public.driver_profiles d where d.user_id = auth.uid()
$$;
revoke all on function private.caller_driver_profile_id() from public, anon;
grant execute on function private.caller_driver_profile_id() to authenticated;

-- One SELECT policy per table: two permissive ones are both evaluated for every row.
drop policy if exists driver_profiles_select_assigned on public.driver_profiles;
create policy driver_profiles_select_own_or_assigned on public.driver_profiles for select to authenticated
  using (user_id = (select auth.uid()) or private.rider_profile_visible(id));

drop policy if exists rides_select_own on public.rides;
create policy rides_select_own_or_assigned on public.rides for select to authenticated
  using (
    private.caller_sees_ride(passenger_id, id)
    or (driver_id is not null and driver_id = (select private.caller_driver_profile_id())));
