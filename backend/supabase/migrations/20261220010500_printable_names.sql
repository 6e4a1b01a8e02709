-- A passenger's name is shown to riders, to the members of a group promo and to operators in the
-- review tool's terminal. A name with control characters (an ANSI escape sequence, a carriage
-- return, a tab) or bidi overrides is never a person's name, and can rewrite or reorder what those
-- readers see, so names carry none of them. NOT VALID: stored rows are left alone, every new or
-- changed name is checked. Letters of every script, accents, apostrophes and hyphens stay allowed.
alter table public.users add constraint users_full_name_printable
  check (full_name is null or full_name !~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid;
alter table public.passenger_profile_change_requests add constraint passenger_profile_change_requests_name_printable
  check (requested_full_name is null
         or requested_full_name !~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid;

-- The sign-up name kept in the auth metadata (set by the passenger's own client) becomes the row's
-- name at the first verified sign-in: unprintable characters are dropped there, so the sign-in
-- never fails on the rule above.
create or replace function private.caller_metadata_name() returns text
language sql stable security definer set search_path = '' as $$
  select nullif(left(btrim(pg_catalog.regexp_replace(coalesce(u.raw_user_meta_data ->> 'full_name', ''),
    '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]', '', 'g')), 120), '')
  from auth.users u where u.id = auth.uid()
$$;
