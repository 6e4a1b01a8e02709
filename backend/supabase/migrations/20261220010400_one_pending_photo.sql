-- Profile photos waiting for review had no bound: one request could file thousands of pending
-- rows (paths in the caller's own folder, existing or not), burying every other passenger's photo
-- in the review queue. A passenger now has at most one photo under review: a newer one replaces
-- the older ('superseded', never reviewed), as a newer profile change request does. The app shows
-- only the newest photo, so it sees no change.
alter table public.passenger_documents drop constraint passenger_documents_status_check;
alter table public.passenger_documents add constraint passenger_documents_status_check
  check (status in ('pending', 'approved', 'rejected', 'superseded'));

-- Definer rights: the passenger has no update privilege on the table. Rows of one statement are
-- handled in turn, so a bulk insert also leaves only its last row pending.
create or replace function private.supersede_pending_document() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status = 'pending' then
    update public.passenger_documents set status = 'superseded'
     where user_id = new.user_id and document_type = new.document_type and status = 'pending';
  end if;
  return new;
end $$;
revoke all on function private.supersede_pending_document() from public, anon, authenticated;

create trigger passenger_documents_one_pending before insert on public.passenger_documents
  for each row execute function private.supersede_pending_document();

-- Older duplicates are superseded the same way before the rule becomes an index.
update public.passenger_documents d set status = 'superseded'
 where d.status = 'pending' and exists (
   select 1 from public.passenger_documents n
    where n.user_id = d.user_id and n.document_type = d.document_type and n.status = 'pending'
      and (n.created_at, n.id) > (d.created_at, d.id));
create unique index passenger_documents_one_pending
  on public.passenger_documents (user_id, document_type) where status = 'pending';
