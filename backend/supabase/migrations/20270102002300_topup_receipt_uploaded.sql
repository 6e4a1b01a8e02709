-- "A GCash reference or a receipt": a request named a receipt path of the right form in the
-- passenger's own folder, but nothing checked that a file was ever uploaded there, so a made-up
-- name stood in for the receipt. The receipt must now be an object in the receipts bucket.

-- Whether the receipt path ("topup-receipts/<id>/<file>") names a stored object. A definer: the
-- check must not depend on what the caller's storage policies let them list.
create or replace function private.topup_receipt_uploaded(p_path text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from storage.objects o
    where o.bucket_id = 'topup-receipts' and 'topup-receipts/' || o.name = p_path)
$$;

-- Fires after topup_requests_check_insert (triggers of one event run in name order), which has
-- already checked the path's form and owner.
create or replace function private.check_topup_receipt_uploaded() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_client() and new.receipt_storage_path is not null
     and not private.topup_receipt_uploaded(new.receipt_storage_path) then
    raise exception 'Upload the receipt image first, then send the request.' using errcode = '22023',
      detail = 'receipt_storage_path names no uploaded receipt';
  end if;
  return new;
end $$;

create trigger topup_requests_receipt_uploaded before insert on public.topup_requests
  for each row execute function private.check_topup_receipt_uploaded();

revoke all on function private.topup_receipt_uploaded(text), private.check_topup_receipt_uploaded()
  from public, anon;
grant execute on function private.topup_receipt_uploaded(text), private.check_topup_receipt_uploaded()
  to authenticated, service_role;
