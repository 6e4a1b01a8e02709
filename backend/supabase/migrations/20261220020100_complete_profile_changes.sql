-- The name and number riders and support see for a passenger: once the profile is complete (a
-- name that is neither empty nor the placeholder "New User"), changing either is a change request
-- an administrator reviews. The app sends one, but the row itself took a direct update of both,
-- so any passenger could rename themselves or swap numbers past the review. Direct writes stay
-- open for the first-time profile; procedures, the review tool and the service role are not
-- API clients and still write.
create or replace function private.guard_complete_profile() returns trigger
language plpgsql set search_path = '' as $$
begin
  if private.is_api_client()
     and btrim(coalesce(old.full_name, '')) not in ('', 'New User')
     and (new.full_name is distinct from old.full_name or new.phone is distinct from old.phone) then
    raise exception 'Your profile is complete: send name and number changes for review.'
      using errcode = '42501';
  end if;
  return new;
end $$;

create trigger users_complete_profile_changes before update on public.users
  for each row execute function private.guard_complete_profile();

revoke all on function private.guard_complete_profile() from public, anon;
grant execute on function private.guard_complete_profile() to authenticated, service_role;
