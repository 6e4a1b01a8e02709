-- Ride alerts on a hosted project: the database asks the send-ride-alerts function to drain the
-- queue on every new alert (pg_net) and once a minute as a sweep for retries and lost requests
-- (pg_cron). Installs whether or not either extension is enabled: without pg_net the trigger does
-- nothing, without pg_cron no sweep is scheduled, and `ride_alert_wiring()` says what is missing.
-- The function's address and its shared secret live in Vault (`send_ride_alerts_url`,
-- `ride_alerts_secret`), written by `set_ride_alert_sender` (`npm run admin -- set-ride-alerts-secret`).

-- Whether an extension's function is there, by name: pg_net and pg_cron versions differ in their
-- signatures, and the calls below name their arguments.
create or replace function private.extension_function_exists(p_schema text, p_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where n.nspname = p_schema and p.proname = p_name)
$$;

-- The request the database sends: the function's address and the headers with the shared secret,
-- or nothing while either secret is unset.
create or replace function private.ride_alert_send_request(out url text, out headers jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_secret text;
begin
  select s.decrypted_secret into url from vault.decrypted_secrets s where s.name = 'send_ride_alerts_url';
  select s.decrypted_secret into v_secret from vault.decrypted_secrets s where s.name = 'ride_alerts_secret';
  if url is null or v_secret is null then
    url := null;
    headers := null;
    return;
  end if;
  headers := jsonb_build_object('content-type', 'application/json', 'x-ride-alerts-secret', v_secret);
end;
$$;

-- Asks the function to drain the queue. pg_net sends the request after the transaction commits, so
-- the function sees the new alerts. `net` and `cron` are named through EXECUTE with format(): they
-- exist only where the extensions are enabled, and the schema checker must not look them up. A failure only warns: ride updates must never fail on it, and the sweep takes
-- the alerts up.
create or replace function private.request_ride_alert_send() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
begin
  if not private.extension_function_exists('net', 'http_post') then
    return;
  end if;
  select * into r from private.ride_alert_send_request();
  if r.url is null then
    return;
  end if;
  execute format('select %I.http_post(url := $1, body := $2, params := $3, headers := $4, timeout_milliseconds := $5)', 'net')
    using r.url, '{}'::jsonb, '{}'::jsonb, r.headers, 30000;
exception when others then
  raise warning 'send-ride-alerts request not queued: %', sqlerrm;
end;
$$;

create or replace function private.ride_alerts_queued() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A statement that queued nothing (a ride change with no device to tell) asks for nothing.
  if exists (select 1 from queued) then
    perform private.request_ride_alert_send();
  end if;
  return null;
end;
$$;

-- One call per ride change that queued alerts (statement level), not one per device.
drop trigger if exists ride_alert_outbox_send on private.ride_alert_outbox;
create trigger ride_alert_outbox_send after insert on private.ride_alert_outbox
  referencing new table as queued
  for each statement execute function private.ride_alerts_queued();

-- Schedules the minute sweep when pg_cron is enabled (again after it is enabled later); answers
-- whether it is scheduled.
create or replace function private.schedule_ride_alert_sweep() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.extension_function_exists('cron', 'schedule') then
    return false;
  end if;
  execute format('select %I.schedule($1, $2, $3)', 'cron')
    using 'send-ride-alerts', '* * * * *', 'select private.request_ride_alert_send()';
  return true;
end;
$$;

-- What the wiring has and lacks, for the operator and the set-up checklist.
create or replace function private.ride_alert_wiring_status() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_sweep boolean := false;
  v_url boolean;
  v_secret boolean;
  v_missing text[] := array[]::text[];
begin
  if to_regclass('cron.job') is not null then
    execute format('select exists (select 1 from %I.job where jobname = $1)', 'cron') into v_sweep using 'send-ride-alerts';
  end if;
  v_url := exists (select 1 from vault.decrypted_secrets s where s.name = 'send_ride_alerts_url');
  v_secret := exists (select 1 from vault.decrypted_secrets s where s.name = 'ride_alerts_secret');
  if not private.extension_function_exists('net', 'http_post') then
    v_missing := v_missing || 'pg_net'::text;
  end if;
  if not private.extension_function_exists('cron', 'schedule') then
    v_missing := v_missing || 'pg_cron'::text;
  elsif not v_sweep then
    v_missing := v_missing || 'sweep'::text;
  end if;
  if not v_url then
    v_missing := v_missing || 'send_ride_alerts_url'::text;
  end if;
  if not v_secret then
    v_missing := v_missing || 'ride_alerts_secret'::text;
  end if;
  return jsonb_build_object('pg_net', private.extension_function_exists('net', 'http_post'),
    'pg_cron', private.extension_function_exists('cron', 'schedule'), 'sweep_scheduled', v_sweep,
    'url_set', v_url, 'secret_set', v_secret, 'missing', to_jsonb(v_missing));
end;
$$;

-- Service role only: the wiring as ride_alert_wiring_status() describes it.
create or replace function public.ride_alert_wiring() returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  perform private.require_service_caller();
  return private.ride_alert_wiring_status();
end;
$$;

-- Writes the function's address and the shared secret into Vault (replacing earlier ones),
-- schedules the sweep where pg_cron is enabled, and answers the wiring. Service role only; the
-- secret must be the function's RIDE_ALERTS_SECRET (at least 32 characters) and is never answered.
create or replace function public.set_ride_alert_sender(p_url text, p_secret text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.require_service_caller();
  if p_url is null or p_url !~ '^https?://[^\s/?#]+(/[^\s?#]*)?$' or length(p_url) > 500 then
    raise exception 'The function address must be an http(s) URL without query or fragment.' using errcode = '22023';
  end if;
  if p_secret is null or length(p_secret) < 32 or length(p_secret) > 500 or p_secret ~ '\s' then
    raise exception 'The shared secret must have 32 to 500 characters and no spaces.' using errcode = '22023';
  end if;
  select s.id into v_id from vault.secrets s where s.name = 'send_ride_alerts_url';
  if v_id is null then
    perform vault.create_secret(p_url, 'send_ride_alerts_url', 'Address of the send-ride-alerts function');
  else
    perform vault.update_secret(v_id, p_url);
  end if;
  v_id := null;
  select s.id into v_id from vault.secrets s where s.name = 'ride_alerts_secret';
  if v_id is null then
    perform vault.create_secret(p_secret, 'ride_alerts_secret', 'Shared secret of the send-ride-alerts function');
  else
    perform vault.update_secret(v_id, p_secret);
  end if;
  perform private.schedule_ride_alert_sweep();
  return private.ride_alert_wiring_status();
end;
$$;

revoke all on function private.extension_function_exists(text, text), private.ride_alert_send_request(), private.request_ride_alert_send(),
  private.ride_alerts_queued(), private.schedule_ride_alert_sweep(), private.ride_alert_wiring_status()
  from public, anon, authenticated;
revoke all on function public.ride_alert_wiring(), public.set_ride_alert_sender(text, text)
  from public, anon, authenticated;
grant execute on function private.ride_alert_wiring_status() to service_role;
grant execute on function public.ride_alert_wiring(), public.set_ride_alert_sender(text, text) to service_role;

do $$
declare
  v_missing text[] := array[]::text[];
begin
  if not private.extension_function_exists('net', 'http_post') then
    v_missing := v_missing || 'pg_net'::text;
  end if;
  if not private.schedule_ride_alert_sweep() then
    v_missing := v_missing || 'pg_cron'::text;
  end if;
  if cardinality(v_missing) > 0 then
    raise notice 'Ride alerts are not wired yet: % not enabled. Enable it, then run `npm run admin -- set-ride-alerts-secret`; `select public.ride_alert_wiring()` shows what is missing.',
      array_to_string(v_missing, ' and ');
  end if;
end;
$$;
