-- An operator whose one-time password was stolen, and whose second factor a thief enrolled, is
-- given a fresh start by the command line (`reset-operator-factor`): every factor of the account
-- is removed and every session ended (the thief's included, at once: console calls check that the
-- session still exists), and the password the command line has just set is recorded as one-time,
-- so the operator signs in, enrolls their own number and chooses a password again. The thief most
-- likely chose the password at first sign-in, so a reset without a new one would lock the
-- operator out. Service only; audited like every other operator change.
create or replace function public.admin_reset_operator_factor(p_phone text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_actor uuid := private.require_operator();
  u public.users;
  v_phone text := '+' || regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
  v_factors jsonb;
  v_sessions integer;
begin
  if coalesce(auth.jwt(), '{}'::jsonb) ->> 'role' in ('authenticated', 'anon') then
    raise exception 'An operator''s second factor is reset with the command line.' using errcode = '42501';
  end if;
  select * into u from public.users where phone = v_phone for update;
  if not found or u.role <> 'admin' then
    raise exception 'No operator with the number %.', v_phone using errcode = 'P0002';
  end if;
  -- What is removed stays readable in the audit: the number a thief enrolled is evidence.
  select coalesce(jsonb_agg(jsonb_build_object('id', f.id, 'status', f.status::text, 'phone', f.phone,
           'created_at', f.created_at) order by f.created_at), '[]'::jsonb)
    into v_factors from auth.mfa_factors f where f.user_id = u.id;
  delete from auth.mfa_factors where user_id = u.id;
  delete from auth.sessions where user_id = u.id;
  get diagnostics v_sessions = row_count;
  insert into private.operator_accounts (user_id, initial_password_hash)
  select u.id, a.encrypted_password from auth.users a where a.id = u.id
  on conflict (user_id) do update set initial_password_hash = excluded.initial_password_hash;
  perform private.audit(v_actor, 'reset_operator_factor', 'users', u.id::text,
    jsonb_build_object('factors', v_factors),
    jsonb_build_object('factors', '[]'::jsonb, 'sessions_ended', v_sessions, 'one_time_password', true));
  return jsonb_build_object('user_id', u.id, 'full_name', u.full_name,
    'factors_removed', jsonb_array_length(v_factors), 'sessions_ended', v_sessions);
end $$;

revoke all on function public.admin_reset_operator_factor(text) from public, anon, authenticated;
grant execute on function public.admin_reset_operator_factor(text) to service_role;
