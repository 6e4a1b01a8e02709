-- The passenger file policies on storage.objects called auth.uid() once per row; as
-- `(select auth.uid())` it is worked out once per statement. Same meaning: a passenger reads and
-- writes only their own folder of the three passenger buckets.
drop policy if exists kimpal_passenger_files_select_own on storage.objects;
create policy kimpal_passenger_files_select_own on storage.objects for select to authenticated
  using (
    bucket_id in ('passenger-documents', 'discount-documents', 'topup-receipts')
    and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists kimpal_passenger_files_insert_own on storage.objects;
create policy kimpal_passenger_files_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id in ('passenger-documents', 'discount-documents', 'topup-receipts')
    and (storage.foldername(name))[1] = (select auth.uid())::text);
