-- A receipt is stored as "<own id>/<name>.<ext>" in topup-receipts: one plain file name with a
-- short lower-case extension, the only form a top-up request may point at. Anything else (no
-- extension, odd characters, sub-folders) is refused at upload, not left for review to trip on.
drop policy if exists kimpal_topup_receipt_names on storage.objects;
create policy kimpal_topup_receipt_names on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id <> 'topup-receipts'
    or name ~ ('^' || (select auth.uid())::text || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,5}$'));
