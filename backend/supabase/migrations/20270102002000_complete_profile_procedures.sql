-- A complete profile's name and number change only through a reviewed change request. Direct
-- writes were closed, but the two sign-up procedures run as their owner and still wrote both:
-- complete_phone_signup renamed a complete row, and mark_phone_verified copied whatever number the
-- account had just confirmed with the auth service (PUT /auth/v1/user with a new phone, then its
-- code) into the row. Both now leave a complete profile's name and real number as they are: the
-- same name and the same number still pass (a retried sign-up, a re-verification), a first number
-- still goes onto a row that has none (or a placeholder), and anything else is refused with the
-- text the row itself gives.

-- True when the caller's row is complete (a name that is neither empty nor the placeholder).
create or replace function private.caller_profile_complete() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select btrim(coalesce(u.full_name, '')) not in ('', 'New User')
    from public.users u where u.id = (select auth.uid())), false)
$$;

-- Refuses a number other than the one a complete profile holds; a row without a real number
-- (none, or a placeholder of an e-mail or unfinished account) may take its first one.
create or replace function private.require_reviewed_number(p_phone text) returns void
language plpgsql stable security definer set search_path = '' as $$
declare
  v_current text;
begin
  if not private.caller_profile_complete() then
    return;
  end if;
  select nullif(btrim(coalesce(u.phone, '')), '') into v_current from public.users u where u.id = auth.uid();
  if v_current is not null and v_current not like 'PENDING\_%' and v_current not like 'EMAIL\_ONLY\_%'
     and private.normalize_phone(v_current) is distinct from p_phone then
    raise exception 'Your profile is complete: send name and number changes for review.' using errcode = '42501';
  end if;
end $$;

create or replace function public.mark_phone_verified(p_phone text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.require_own_confirmed_phone(p_phone);
begin
  perform private.require_reviewed_number(v_phone);
  perform private.release_unverified_phone(v_phone);
  update public.users set phone = v_phone, phone_verified_at = now() where id = auth.uid();
  if not found then
    insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
    values (auth.uid(), private.caller_metadata_name(), v_phone, private.auth_email(auth.uid()),
            'passenger', true, 'phone', now());
  end if;
end $$;

create or replace function public.complete_phone_signup(p_phone text, p_full_name text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.require_own_confirmed_phone(p_phone);
  v_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_current text;
begin
  if v_name is null or char_length(v_name) < 2 then
    raise exception 'Enter your full name.' using errcode = '22023';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'Full name is too long.' using errcode = '22023';
  end if;
  -- The rule users_full_name_printable sets, checked before the profile's state: a bad name is
  -- a bad request whoever sends it.
  if v_name ~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]' then
    raise exception 'Enter your full name without control characters.' using errcode = '22023';
  end if;
  -- Locked, so a parallel call cannot complete the row between this check and the write.
  select u.full_name into v_current from public.users u where u.id = auth.uid() for update;
  if btrim(coalesce(v_current, '')) not in ('', 'New User') and v_current is distinct from v_name then
    raise exception 'Your profile is complete: send name and number changes for review.' using errcode = '42501';
  end if;
  perform private.require_reviewed_number(v_phone);
  perform private.release_unverified_phone(v_phone);
  insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
  values (auth.uid(), v_name, v_phone, private.auth_email(auth.uid()), 'passenger', true, 'phone', now())
  on conflict (id) do update
    set full_name = excluded.full_name,
        phone = excluded.phone,
        phone_verified_at = excluded.phone_verified_at,
        auth_login_kind = 'phone';
end $$;

revoke all on function private.caller_profile_complete(), private.require_reviewed_number(text)
  from public, anon, authenticated;
