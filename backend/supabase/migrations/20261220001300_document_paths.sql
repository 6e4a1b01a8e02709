-- Document columns name a file in the passenger's own folder of one bucket:
-- "<bucket>/<user id>/<file>" (deeper folders allowed). A reviewer opens the path as written, so a
-- path that only starts like the caller's folder ("<bucket>/<me>/../<other>/<file>") would show
-- someone else's document: every segment must be a plain name (no "." or "..", no empty segment,
-- no backslash or control character).

create or replace function private.is_own_document_path(p_path text, p_bucket text, p_owner uuid)
returns boolean
language sql immutable set search_path = '' as $$
  select p_path is not null and p_owner is not null
    and char_length(p_path) <= 1024
    and p_path !~ '[\\[:cntrl:]]'
    and cardinality(s) >= 3
    and s[1] = p_bucket
    and s[2] = p_owner::text
    and not ('' = any (s) or '.' = any (s) or '..' = any (s))
  from (select string_to_array(p_path, '/') as s) x
$$;

-- BEFORE INSERT OR UPDATE on a document table, for writes through the API: the column named by the
-- first trigger argument must be null (when the second argument is 'nullable') or the caller's
-- own document path in the bucket of the third argument.
create or replace function private.check_own_document_path() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_path text := to_jsonb(new) ->> tg_argv[0];
begin
  if not private.is_api_client() then
    return new;
  end if;
  if v_path is null and tg_argv[1] = 'nullable' then
    return new;
  end if;
  if not private.is_own_document_path(v_path, tg_argv[2], auth.uid()) then
    raise exception 'The document must be a file in your own folder.' using errcode = '42501',
      detail = format('%s must look like %s/<your user id>/<file name>', tg_argv[0], tg_argv[2]);
  end if;
  return new;
end $$;

create trigger topup_requests_own_receipt_path before insert or update on public.topup_requests
  for each row execute function private.check_own_document_path('receipt_storage_path', 'nullable', 'topup-receipts');
create trigger passenger_documents_own_path before insert or update on public.passenger_documents
  for each row execute function private.check_own_document_path('storage_path', 'required', 'passenger-documents');
create trigger discount_applications_own_path before insert or update on public.discount_applications
  for each row execute function private.check_own_document_path('id_document_path', 'required', 'discount-documents');

revoke all on function private.is_own_document_path(text, text, uuid), private.check_own_document_path() from public;
grant execute on function private.is_own_document_path(text, text, uuid), private.check_own_document_path()
  to authenticated, service_role;
