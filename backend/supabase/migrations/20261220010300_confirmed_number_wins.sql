-- A number typed on a profile is not verified, yet it held the number's unique slot: any
-- signed-in passenger could write a stranger's mobile number into their own row and so lock the
-- number's real owner out of signing up (complete_phone_signup and mark_phone_verified then failed
-- on users_phone_key). The owner proves the number with the SMS code, so a confirmed claim now
-- wins over an unverified one: the other row's number is cleared (its holder is asked for a number
-- again). A number another account has verified still refuses with users_phone_key.

-- Clears this number from every other account that holds it without having verified it.
create or replace function private.release_unverified_phone(p_phone text) returns void
language sql volatile security definer set search_path = '' as $$
  update public.users set phone = null
   where phone = p_phone and id is distinct from auth.uid() and phone_verified_at is null
$$;
revoke all on function private.release_unverified_phone(text) from public, anon, authenticated;

create or replace function public.mark_phone_verified(p_phone text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_phone text := private.require_own_confirmed_phone(p_phone);
begin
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
begin
  if v_name is null or char_length(v_name) < 2 then
    raise exception 'Enter your full name.' using errcode = '22023';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'Full name is too long.' using errcode = '22023';
  end if;
  perform private.release_unverified_phone(v_phone);
  insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
  values (auth.uid(), v_name, v_phone, private.auth_email(auth.uid()), 'passenger', true, 'phone', now())
  on conflict (id) do update
    set full_name = excluded.full_name,
        phone = excluded.phone,
        phone_verified_at = excluded.phone_verified_at,
        auth_login_kind = 'phone';
end $$;
