-- Registrations of one account at the same moment each counted the active devices without the
-- others' new rows, so 15 at once left 12 active past the cap of ten. They now take their turn per
-- account. A token moving to the account that registers it (a shared phone) is unchanged.
create or replace function public.upsert_device_push_token(
  p_app_role text,
  p_platform text,
  p_fcm_token text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_token text := btrim(coalesce(p_fcm_token, ''));
  v_at timestamptz;
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  select u.role into v_role from public.users u where u.id = v_uid;
  if v_role is null then
    raise exception 'Complete your account first.' using errcode = '42501';
  end if;
  if p_app_role is null or p_app_role <> v_role then
    raise exception 'This app is not for this account.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'Unknown device platform.' using errcode = '22023';
  end if;
  if char_length(v_token) not between 1 and 4096 or v_token !~ '^[A-Za-z0-9_:.-]+$' then
    raise exception 'Not a device token.' using errcode = '22023';
  end if;

  -- One registration of an account at a time: each sees the devices the others left, so the cap
  -- below holds for registrations at the same moment too.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('kimpal.push_devices:' || v_uid::text, 0));
  -- Strictly after the account's newest registration: two in the same clock tick would otherwise
  -- tie, and the cap below would drop one of the newest instead of the oldest.
  select greatest(pg_catalog.clock_timestamp(), max(o.registered_at) + interval '1 microsecond')
    into v_at
    from public.device_push_tokens o
   where o.user_id = v_uid;
  v_at := coalesce(v_at, pg_catalog.clock_timestamp());
  insert into public.device_push_tokens as d (user_id, app_role, platform, fcm_token, registered_at)
  values (v_uid, p_app_role, p_platform, v_token, v_at)
  on conflict (fcm_token) do update
    set user_id = excluded.user_id,
        app_role = excluded.app_role,
        platform = excluded.platform,
        is_active = true,
        badge_count = 0,
        registered_at = v_at,
        deactivated_at = null;

  update public.device_push_tokens d
     set is_active = false, deactivated_at = now()
   where d.id in (
     select o.id from public.device_push_tokens o
      where o.user_id = v_uid and o.is_active
      order by o.registered_at desc, o.id desc
      offset 10);
end;
$$;
