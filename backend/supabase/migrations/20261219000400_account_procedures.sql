-- Account procedures the app calls after an SMS code and from the profile screen. Each acts only
-- on the caller's own row, and the verified number is always the caller's own confirmed auth
-- phone, never one the request merely names.

-- Same rule as the app's normalizePhone: keep digits and '+', then "+63" + national number.
create or replace function private.normalize_phone(p_phone text) returns text
language plpgsql immutable as $$
declare
  s text := regexp_replace(btrim(coalesce(p_phone, '')), '[^0-9+]', '', 'g');
begin
  if s like '+%' then return s; end if;
  if s like '63%' then return '+' || s; end if;
  return '+63' || regexp_replace(s, '^0', '');
end $$;

-- The caller's auth phone in "+63…" form when the auth service has confirmed it, else null.
-- auth.users keeps the digits without '+'.
create or replace function private.caller_confirmed_phone() returns text
language sql stable security definer set search_path = public as $$
  select private.normalize_phone(u.phone)
  from auth.users u
  where u.id = auth.uid() and nullif(btrim(coalesce(u.phone, '')), '') is not null
    and u.phone_confirmed_at is not null
$$;

create or replace function private.require_own_confirmed_phone(p_phone text) returns text
language plpgsql stable security definer set search_path = public as $$
declare
  confirmed text;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  confirmed := private.caller_confirmed_phone();
  if confirmed is null then
    raise exception 'Confirm your mobile number with the SMS code first.' using errcode = '42501';
  end if;
  if private.normalize_phone(p_phone) is distinct from confirmed then
    raise exception 'This mobile number is not the one confirmed for your account.' using errcode = '42501';
  end if;
  return confirmed;
end $$;

create or replace function private.caller_metadata_name() returns text
language sql stable security definer set search_path = public as $$
  select nullif(left(btrim(coalesce(raw_user_meta_data ->> 'full_name', '')), 120), '')
  from auth.users where id = auth.uid()
$$;

revoke all on function private.normalize_phone(text), private.caller_confirmed_phone(),
  private.require_own_confirmed_phone(text), private.caller_metadata_name() from public;
grant execute on function private.normalize_phone(text) to authenticated, service_role;

-- Records that the caller's confirmed number is verified on their row; creates the row (an active
-- passenger) when there is none. Role and active flag of an existing row stay as they are.
-- A number tied to another account fails with the unique violation on users_phone_key.
create or replace function public.mark_phone_verified(p_phone text) returns void
language plpgsql security definer set search_path = public as $$
declare
  v_phone text := private.require_own_confirmed_phone(p_phone);
begin
  update public.users set phone = v_phone, phone_verified_at = now() where id = auth.uid();
  if not found then
    insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
    values (auth.uid(), private.caller_metadata_name(), v_phone, private.auth_email(auth.uid()),
            'passenger', true, 'phone', now());
  end if;
end $$;

-- Finishes a phone registration: the caller's row gets the name, the confirmed number and its
-- verification time. A new row is an active passenger; an existing one keeps its role and its
-- active flag, so a deactivated account is not revived by signing up again.
create or replace function public.complete_phone_signup(p_phone text, p_full_name text) returns void
language plpgsql security definer set search_path = public as $$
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
  insert into public.users (id, full_name, phone, email, role, is_active, auth_login_kind, phone_verified_at)
  values (auth.uid(), v_name, v_phone, private.auth_email(auth.uid()), 'passenger', true, 'phone', now())
  on conflict (id) do update
    set full_name = excluded.full_name,
        phone = excluded.phone,
        phone_verified_at = excluded.phone_verified_at,
        auth_login_kind = 'phone';
end $$;

-- Called after the passenger saved a different number: that number is not verified yet.
create or replace function public.clear_phone_verification(p_phone text) returns void
language plpgsql security definer set search_path = public as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  update public.users set phone_verified_at = null
  where id = auth.uid() and phone = private.normalize_phone(p_phone);
end $$;

-- A name / number change of a complete profile goes to review instead of the row. The caller's
-- older pending request is superseded by the new one. Answers the new request's id.
create or replace function public.submit_passenger_profile_change_request(p_full_name text, p_phone text)
returns uuid
language plpgsql security definer set search_path = public as $$
declare
  v_user public.users;
  v_name text := nullif(btrim(coalesce(p_full_name, '')), '');
  v_phone text := private.normalize_phone(p_phone);
  v_id uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select * into v_user from public.users where id = auth.uid();
  if not found then
    raise exception 'Complete your passenger profile first.' using errcode = 'P0002';
  end if;
  if v_name is null or char_length(v_name) < 2 then
    raise exception 'Enter your full name.' using errcode = '22023';
  end if;
  if char_length(v_name) > 120 then
    raise exception 'Full name is too long.' using errcode = '22023';
  end if;
  if v_phone !~ '^\+63[0-9]{10}$' then
    raise exception 'Enter a valid mobile number.' using errcode = '22023';
  end if;
  update public.passenger_profile_change_requests set status = 'superseded'
  where user_id = auth.uid() and status = 'pending';
  insert into public.passenger_profile_change_requests
    (user_id, requested_full_name, requested_phone, current_full_name, current_phone, status)
  values (auth.uid(), v_name, v_phone, v_user.full_name, v_user.phone, 'pending')
  returning id into v_id;
  return v_id;
end $$;

revoke all on function public.mark_phone_verified(text), public.complete_phone_signup(text, text),
  public.clear_phone_verification(text), public.submit_passenger_profile_change_request(text, text)
  from public, anon;
grant execute on function public.mark_phone_verified(text), public.complete_phone_signup(text, text),
  public.clear_phone_verification(text), public.submit_passenger_profile_change_request(text, text)
  to authenticated;
