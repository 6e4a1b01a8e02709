-- Operators approve, suspend and reinstate riders (the `npm run admin` tool). Service role only;
-- each locks the profile and answers what it changed. A suspended rider goes offline at once and is
-- offered nothing more; a ride they hold stays theirs to finish or give back.

create or replace function public.admin_set_rider_status(p_driver_id uuid, p_status text, p_reason text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.driver_profiles;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  perform private.require_service_caller();
  if p_status is null or p_status not in ('approved', 'suspended') then
    raise exception 'A rider is approved or suspended.' using errcode = '22023';
  end if;
  if p_status = 'suspended' and v_reason is null then
    raise exception 'Give a reason for the suspension.' using errcode = '22023';
  end if;
  if v_reason is not null and char_length(v_reason) > 500 then
    raise exception 'The reason is too long (at most 500 characters).' using errcode = '22023';
  end if;
  select * into d from public.driver_profiles where id = p_driver_id for update;
  if not found then
    raise exception 'Rider not found.' using errcode = 'P0002';
  end if;
  if d.status = p_status and d.status_reason is not distinct from v_reason then
    return jsonb_build_object('id', d.id, 'user_id', d.user_id, 'status_before', d.status,
      'status', d.status, 'status_reason', d.status_reason, 'changed', false);
  end if;
  update public.driver_profiles
     set status = p_status,
         status_reason = case when p_status = 'suspended' then v_reason end,
         is_online = case when p_status = 'suspended' then false else is_online end,
         reviewed_at = now()
   where id = d.id;
  return jsonb_build_object('id', d.id, 'user_id', d.user_id, 'status_before', d.status,
    'status', p_status, 'status_reason', case when p_status = 'suspended' then v_reason end, 'changed', true);
end $$;

revoke all on function public.admin_set_rider_status(uuid, text, text) from public, anon, authenticated;
grant execute on function public.admin_set_rider_status(uuid, text, text) to service_role;
