-- Top-up requests a passenger sends: only a pending request of their own, for a sensible amount,
-- with a GCash reference of a plausible form and/or a receipt in their own receipts folder, and
-- only a few waiting at once. Review (approve / reject) is the service's, through the admin
-- procedures of the next migration; passengers have no update or delete grant.

insert into public.system_configs (key, value, description, is_public) values
  ('topup_max_amount', '50000', 'Largest amount one top-up request may ask for (P).', true),
  ('topup_max_pending', '3', 'How many top-up requests a passenger may have waiting for review at once.', true)
on conflict (key) do nothing;

-- The same payment must not be claimed twice: a reference counts once among the requests that are
-- waiting or were approved, compared without spaces, dashes and case.
create or replace function private.gcash_reference_key(p_reference text) returns text
language sql immutable set search_path = '' as $$
  select nullif(upper(regexp_replace(coalesce(p_reference, ''), '[^A-Za-z0-9]', '', 'g')), '')
$$;
-- A data folder used for demos may already hold such twins; the index then waits (the insert
-- check below still refuses new ones) rather than failing the migration.
do $$
begin
  if exists (select 1 from public.topup_requests
              where status in ('pending', 'approved') and gcash_reference is not null
              group by private.gcash_reference_key(gcash_reference) having count(*) > 1) then
    raise notice 'topup_requests: a GCash reference is claimed twice; topup_requests_reference_once not created';
  else
    create unique index if not exists topup_requests_reference_once
      on public.topup_requests (private.gcash_reference_key(gcash_reference))
      where status in ('pending', 'approved') and gcash_reference is not null;
  end if;
end $$;

-- Whether any passenger's waiting or approved request already names this reference (a definer:
-- the caller cannot read other passengers' requests, and learns only yes or no).
create or replace function private.gcash_reference_taken(p_reference text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.topup_requests t
    where t.status in ('pending', 'approved') and t.gcash_reference is not null
      and private.gcash_reference_key(t.gcash_reference) = private.gcash_reference_key(p_reference))
$$;

-- BEFORE INSERT, for requests through the API. It runs before row security, so it checks the
-- owner itself before it looks at anything else. Runs with the caller's rights (a definer would
-- no longer see who the caller is).
create or replace function private.check_topup_request() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_max numeric := private.config_number('topup_max_amount', null, 50000);
  v_max_pending integer := private.config_number('topup_max_pending', null, 3)::integer;
  v_pending integer;
begin
  if not private.is_api_client() then
    return new;
  end if;
  if v_uid is null or new.user_id is distinct from v_uid then
    raise exception 'You can only request a top-up for your own wallet.' using errcode = '42501';
  end if;
  if new.status is distinct from 'pending' then
    raise exception 'A new top-up request is always pending.' using errcode = '42501';
  end if;
  if new.amount is null or new.amount <= 0 then
    raise exception 'Enter a valid top-up amount.' using errcode = '22023';
  end if;
  if new.amount > v_max then
    raise exception 'A top-up request can be at most P%.', to_char(v_max, 'FM999999990.00') using errcode = '22023';
  end if;

  new.gcash_reference := nullif(btrim(new.gcash_reference), '');
  if new.gcash_reference is not null
     and new.gcash_reference !~ '^[A-Za-z0-9][A-Za-z0-9 -]{2,30}[A-Za-z0-9]$' then
    raise exception 'Enter the GCash reference number as it appears on the receipt.' using errcode = '22023',
      detail = 'A reference is 4 to 32 letters or digits (spaces and dashes inside are allowed).';
  end if;
  -- "topup-receipts/<own id>/<file>.<ext>", as the app names an uploaded receipt.
  if new.receipt_storage_path is not null
     and new.receipt_storage_path !~ ('^topup-receipts/' || v_uid::text || '/[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,5}$') then
    raise exception 'The receipt must be an image uploaded to your own receipts folder.' using errcode = '42501',
      detail = 'receipt_storage_path must look like topup-receipts/<your user id>/<file>.<ext>';
  end if;
  if new.gcash_reference is null and new.receipt_storage_path is null then
    raise exception 'Enter a GCash reference number or attach a receipt image.' using errcode = '22023';
  end if;

  if exists (select 1 from public.wallets w where w.user_id = v_uid and w.is_frozen) then
    raise exception 'Your wallet is frozen. Top-ups are paused; contact support.' using errcode = 'P0001';
  end if;
  -- One request at a time per passenger from here on, so two at once cannot both pass the limit.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('topup_requests:' || v_uid::text));
  select count(*) into v_pending from public.topup_requests t where t.user_id = v_uid and t.status = 'pending';
  if v_pending >= v_max_pending then
    raise exception 'You already have % top-up requests waiting for review. Wait for them to be reviewed.', v_pending
      using errcode = 'P0001';
  end if;
  if new.gcash_reference is not null and private.gcash_reference_taken(new.gcash_reference) then
    raise exception 'This GCash reference was already submitted.' using errcode = '23505';
  end if;

  new.rejection_reason := null;
  new.reviewed_by := null;
  new.reviewed_at := null;
  return new;
end $$;

drop trigger if exists topup_requests_check_insert on public.topup_requests;
create trigger topup_requests_check_insert before insert on public.topup_requests
  for each row execute function private.check_topup_request();

revoke all on function private.gcash_reference_key(text), private.gcash_reference_taken(text),
  private.check_topup_request() from public, anon;
grant execute on function private.gcash_reference_key(text), private.gcash_reference_taken(text),
  private.check_topup_request() to authenticated, service_role;
