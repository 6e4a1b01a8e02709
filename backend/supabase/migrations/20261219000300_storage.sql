-- File buckets. Passenger uploads are private and live under "{userId}/…" in each bucket; a
-- passenger reads and writes only their own folder. Rider photos are readable only by passengers
-- the rider has been assigned to.

insert into storage.buckets (id, name, public) values
  ('passenger-documents', 'passenger-documents', false),
  ('discount-documents', 'discount-documents', false),
  ('topup-receipts', 'topup-receipts', false),
  ('driver-documents', 'driver-documents', false)
on conflict (id) do nothing;

-- A rider's photo as stored on the profile may carry the bucket name in front; both forms name
-- the same object.
create or replace function private.is_assigned_driver_photo(p_name text) returns boolean
language sql stable security definer set search_path = public as $$
  select p_name is not null and exists (
    select 1 from public.rides r
    join public.driver_profiles d on d.id = r.driver_id
    where private.caller_sees_ride(r.passenger_id, r.id)
      and (d.photo_storage_path = p_name or d.photo_storage_path = 'driver-documents/' || p_name))
$$;
revoke all on function private.is_assigned_driver_photo(text) from public;
grant execute on function private.is_assigned_driver_photo(text) to authenticated, service_role;

drop policy if exists kimpal_passenger_files_select_own on storage.objects;
create policy kimpal_passenger_files_select_own on storage.objects for select to authenticated
  using (
    bucket_id in ('passenger-documents', 'discount-documents', 'topup-receipts')
    and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists kimpal_passenger_files_insert_own on storage.objects;
create policy kimpal_passenger_files_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id in ('passenger-documents', 'discount-documents', 'topup-receipts')
    and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists kimpal_driver_photo_select_assigned on storage.objects;
create policy kimpal_driver_photo_select_assigned on storage.objects for select to authenticated
  using (bucket_id = 'driver-documents' and private.is_assigned_driver_photo(name));
