-- Codes by SMS through the send-sms hook: hosted auth waits only 60 seconds between two codes to one
-- number, so the hook keeps its own budgets before it asks the gateway: at most 5 codes an hour to
-- one number (as the local backend), and at most 120 messages a minute in all (the gateway's own
-- limit, past which it refuses). Reserved in one statement each, so parallel sends cannot pass them;
-- an attempt the gateway then fails stays counted.

create table private.sms_send_budget (
  -- A phone number's digits, or '*' for all messages.
  budget_key text primary key check (budget_key = '*' or budget_key ~ '^[0-9]{8,15}$'),
  sends timestamptz[] not null default '{}'
);
alter table private.sms_send_budget enable row level security;
revoke all on private.sms_send_budget from public, anon, authenticated;

-- Takes one send of `p_key`'s budget (`p_max` within `p_window`), or answers the seconds to wait.
create or replace function private.take_sms_send(p_key text, p_max integer, p_window interval) returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_sends timestamptz[];
  v_oldest timestamptz;
begin
  insert into private.sms_send_budget as b (budget_key, sends)
  values (p_key, array[clock_timestamp()])
  on conflict (budget_key) do update
    set sends = array(
          select t from unnest(b.sends) t where t > clock_timestamp() - p_window order by t
        ) || clock_timestamp()
    where (select count(*) from unnest(b.sends) t where t > clock_timestamp() - p_window) < p_max
  returning b.sends into v_sends;
  if v_sends is not null then
    return 0;
  end if;
  select min(t) into v_oldest
    from private.sms_send_budget b, unnest(b.sends) t
   where b.budget_key = p_key and t > clock_timestamp() - p_window;
  return greatest(1, ceil(extract(epoch from (coalesce(v_oldest, clock_timestamp()) + p_window - clock_timestamp())))::integer);
end;
$$;

-- Service role only (the send-sms function). The number's budget comes first: sends refused for
-- one flooded number must not use up the gateway's minute for everyone else.
create or replace function public.reserve_sms_send(p_phone text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_wait integer;
begin
  perform private.require_service_caller();
  if p_phone is null or p_phone !~ '^[0-9]{8,15}$' then
    raise exception 'The number must be 8 to 15 digits.' using errcode = '22023';
  end if;
  v_wait := private.take_sms_send(p_phone, 5, interval '1 hour');
  if v_wait > 0 then
    return jsonb_build_object('allowed', false, 'retry_after_s', v_wait);
  end if;
  v_wait := private.take_sms_send('*', 120, interval '1 minute');
  if v_wait > 0 then
    return jsonb_build_object('allowed', false, 'retry_after_s', v_wait);
  end if;
  return jsonb_build_object('allowed', true);
end;
$$;

revoke all on function private.take_sms_send(text, integer, interval) from public, anon, authenticated;
revoke all on function public.reserve_sms_send(text) from public, anon, authenticated;
grant execute on function public.reserve_sms_send(text) to service_role;
