-- The trip safety page's address (`ride_share_base_url`, links are {url}/share/{token}) has one
-- writer: this procedure, called by `npm run admin -- set-share-url https://…` (service role).
-- Only an https address of a host, optionally with a path of plain characters, is taken: a link sent to a passenger's
-- family must not point at plain http, a query string or anything but a web page.
create or replace function public.admin_set_ride_share_base_url(p_url text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_url text := rtrim(btrim(coalesce(p_url, '')), '/');
  v_before text;
begin
  perform private.require_service_caller();
  if length(v_url) > 300
     or v_url !~ '^https://[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*(:[0-9]{1,5})?(/[A-Za-z0-9._~%-]+)*$' then
    raise exception 'The trip safety address must be an https URL of a host (and path), without query or fragment.'
      using errcode = '22023';
  end if;
  select c.value #>> '{}' into v_before from public.system_configs c where c.key = 'ride_share_base_url';
  insert into public.system_configs (key, value, description, is_public)
  values ('ride_share_base_url', to_jsonb(v_url), 'Address of the trip safety page (links are {url}/share/{token}).', false)
  on conflict (key) do update set value = excluded.value;
  return jsonb_build_object('changed', v_before is distinct from v_url, 'ride_share_base_url', v_url,
    'previous', v_before);
end;
$$;

revoke all on function public.admin_set_ride_share_base_url(text) from public, anon, authenticated;
grant execute on function public.admin_set_ride_share_base_url(text) to service_role;
