-- Road routes through the directions server function: each signed-in account may ask for at most
-- 60 routes in any minute. The function reserves a call here, with the caller's own token, before
-- it asks Google Directions or OSRM, so the key's quota cannot be drained by one account.

create table private.directions_budget (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- Times of the calls of the last minute, oldest first (at most the limit).
  calls timestamptz[] not null default '{}'
);
alter table private.directions_budget enable row level security;
revoke all on private.directions_budget from public, anon, authenticated;

-- Takes one call of the caller's budget, or none when the last minute used it up. One statement:
-- parallel calls of one account queue on its row, each seeing the calls the ones before it took,
-- so the limit holds however many arrive at once. Answers whether the call may go ahead and, when
-- not, how many seconds until the oldest call of the minute leaves it.
create or replace function public.reserve_directions_call() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_limit constant integer := 60;
  v_calls timestamptz[];
  v_oldest timestamptz;
begin
  if v_uid is null then
    raise exception 'Sign in to ask for routes.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.users u where u.id = v_uid and u.is_active) then
    raise exception 'This account may not ask for routes.' using errcode = '42501';
  end if;
  insert into private.directions_budget as b (user_id, calls)
  values (v_uid, array[clock_timestamp()])
  on conflict (user_id) do update
    set calls = array(
          select c from unnest(b.calls) c where c > clock_timestamp() - interval '1 minute' order by c
        ) || clock_timestamp()
    where (select count(*) from unnest(b.calls) c where c > clock_timestamp() - interval '1 minute') < v_limit
  returning b.calls into v_calls;
  if v_calls is not null then
    return jsonb_build_object('allowed', true);
  end if;
  select min(c) into v_oldest
    from private.directions_budget b, unnest(b.calls) c
   where b.user_id = v_uid and c > clock_timestamp() - interval '1 minute';
  return jsonb_build_object('allowed', false, 'retry_after_s',
    greatest(1, ceil(extract(epoch from (coalesce(v_oldest, clock_timestamp()) + interval '1 minute' - clock_timestamp())))::integer));
end;
$$;

revoke all on function public.reserve_directions_call() from public, anon;
grant execute on function public.reserve_directions_call() to authenticated;
