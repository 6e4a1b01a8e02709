-- Taking ride alerts from the queue and recording what became of them: the one way every sender
-- does it (the local stack's dispatcher, the send-ride-alerts server function on a hosted project).
-- Service role only: a passenger must neither read other devices' alerts nor trigger sends.

-- Claims up to p_limit due alerts (at most 100) for one sender, optionally only those of the device
-- tokens it can reach now. A claim whose sender died is taken up again after 2 minutes; several
-- senders on one database never claim the same row (skip locked). Alerts older than an hour are
-- news no longer and are dropped first.
create or replace function public.claim_ride_alerts(p_limit integer default 50, p_tokens text[] default null)
returns table (
  id bigint,
  ride_id uuid,
  ride_status text,
  device_id uuid,
  fcm_token text,
  platform text,
  title text,
  body text,
  route text,
  badge_count integer,
  attempts integer
)
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.ride_alert_outbox x
     set state = 'failed', last_error = 'expired'
   where x.created_at < now() - interval '1 hour'
     and (x.state = 'queued' or (x.state = 'sending' and x.claimed_at < now() - interval '2 minutes'));

  if p_tokens is not null and cardinality(p_tokens) = 0 then
    return;
  end if;

  return query
  update private.ride_alert_outbox o
     set state = 'sending', claimed_at = now(), attempts = o.attempts + 1
   where o.id in (
     select q.id from private.ride_alert_outbox q
      where ((q.state = 'queued' and q.next_attempt_at <= now())
          or (q.state = 'sending' and q.claimed_at < now() - interval '2 minutes'))
        and (p_tokens is null or q.fcm_token = any (p_tokens))
      order by q.id
      limit greatest(1, least(coalesce(p_limit, 50), 100))
      for update skip locked)
  returning o.id, o.ride_id, o.ride_status, o.device_id, o.fcm_token, o.platform, o.title, o.body,
            o.route, o.badge_count, o.attempts;
end;
$$;

-- Records the outcome of one claimed alert and answers its state afterwards (null when the row is
-- not claimed, e.g. expired meanwhile):
--   sent; unregistered (the token is dead: the device is deactivated, unless it registered again
--   since); rejected (refused for good); later (the device is offline: queued again, not counted);
--   retry (queued again after p_retry_after_ms, else a backoff of 1 s doubling up to 60 s; given up
--   after 5 attempts).
create or replace function public.finish_ride_alert(
  p_id bigint,
  p_outcome text,
  p_error text default null,
  p_retry_after_ms integer default null
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  r private.ride_alert_outbox;
  v_state text;
  v_delay_ms integer;
begin
  if p_outcome is null or p_outcome not in ('sent', 'unregistered', 'rejected', 'later', 'retry') then
    raise exception 'unknown ride alert outcome' using errcode = '22023';
  end if;
  select * into r from private.ride_alert_outbox o where o.id = p_id and o.state = 'sending' for update;
  if not found then
    return null;
  end if;

  if p_outcome = 'sent' then
    v_state := 'sent';
    update private.ride_alert_outbox o set state = v_state, sent_at = now(), last_error = null where o.id = p_id;
  elsif p_outcome = 'later' then
    v_state := 'queued';
    update private.ride_alert_outbox o
       set state = v_state, attempts = greatest(0, o.attempts - 1)
     where o.id = p_id;
  elsif p_outcome in ('unregistered', 'rejected') then
    v_state := 'failed';
    update private.ride_alert_outbox o set state = v_state, last_error = left(p_error, 500) where o.id = p_id;
    if p_outcome = 'unregistered' then
      update public.device_push_tokens d
         set is_active = false, deactivated_at = now()
       where d.id = r.device_id and d.fcm_token = r.fcm_token and d.is_active;
    end if;
  else
    v_state := case when r.attempts >= 5 then 'failed' else 'queued' end;
    v_delay_ms := case
      when p_retry_after_ms is null then least(60000, 1000 * power(2, greatest(0, r.attempts - 1)))::integer
      else least(greatest(p_retry_after_ms, 0), 3600000) end;
    update private.ride_alert_outbox o
       set state = v_state, last_error = left(p_error, 500),
           next_attempt_at = now() + v_delay_ms * interval '1 millisecond'
     where o.id = p_id;
  end if;
  return v_state;
end;
$$;

revoke all on function public.claim_ride_alerts(integer, text[]) from public, anon, authenticated;
revoke all on function public.finish_ride_alert(bigint, text, text, integer) from public, anon, authenticated;
grant execute on function public.claim_ride_alerts(integer, text[]) to service_role;
grant execute on function public.finish_ride_alert(bigint, text, text, integer) to service_role;
