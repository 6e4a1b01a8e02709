-- `set-share-url` writes the trip safety address through the setting rules like every other
-- setting: the https rule of `ride_share_base_url` lives in `system_config_rules` and
-- private.check_setting only, and the write is audited (as the command line) by ops_set_setting.
-- The command's answer (changed, address, previous) stays as it was.
create or replace function public.admin_set_ride_share_base_url(p_url text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_before text;
  v_out jsonb;
begin
  perform private.require_service_caller();
  select c.value #>> '{}' into v_before from public.system_configs c where c.key = 'ride_share_base_url';
  -- A missing address is refused by the rule; null would mean "back to the default" (sharing off).
  v_out := public.ops_set_setting('ride_share_base_url', to_jsonb(coalesce(p_url, '')));
  return jsonb_build_object('changed', v_before is distinct from (v_out ->> 'value'),
    'ride_share_base_url', v_out ->> 'value', 'previous', v_before);
end;
$$;

revoke all on function public.admin_set_ride_share_base_url(text) from public, anon, authenticated;
grant execute on function public.admin_set_ride_share_base_url(text) to service_role;
