-- Local stand-in for what a hosted Supabase project provides before any migration runs:
-- the API roles, the auth and storage schemas with their helper functions, and the change
-- notification that the realtime server listens to. Safe to run again.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;

grant anon, authenticated, service_role to current_user;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- auth ---------------------------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- Column types and nullability as the hosted auth service has them. The hosted service reads
-- instance_id, the time stamps and the token columns into non-null fields, so a row written by
-- hand with NULL there cannot sign in; the local service refuses such a row the same way.
create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  phone text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  banned_until timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  confirmation_token varchar(255),
  recovery_token varchar(255),
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_token_current varchar(255) default '',
  phone_change text default '',
  phone_change_token varchar(255) default '',
  reauthentication_token varchar(255) default ''
);
-- Data folders made before these columns existed: add them, and fill them in the rows the local
-- service wrote itself, once.
do $$
begin
  if not exists (select 1 from information_schema.columns
                  where table_schema = 'auth' and table_name = 'users' and column_name = 'confirmation_token') then
    alter table auth.users
      add column instance_id uuid,
      add column confirmation_token varchar(255),
      add column recovery_token varchar(255),
      add column email_change_token_new varchar(255),
      add column email_change varchar(255),
      add column email_change_token_current varchar(255) default '',
      add column phone_change text default '',
      add column phone_change_token varchar(255) default '',
      add column reauthentication_token varchar(255) default '',
      alter column created_at drop not null,
      alter column created_at drop default,
      alter column updated_at drop not null,
      alter column updated_at drop default;
    update auth.users set instance_id = '00000000-0000-0000-0000-000000000000', confirmation_token = '',
      recovery_token = '', email_change_token_new = '', email_change = '';
  end if;
end $$;

-- Sign-in methods of a user, as the auth service records them (read by the dashboard; the local
-- service itself goes by the users row).
create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
-- E-mail sign-in and code sends look the address up in lower case.
create index if not exists users_email_lower_idx on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- Refresh tokens are stored as SHA-256 hashes; `parent` chains a family so reuse can revoke it.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- One-time codes (SMS and e-mail sign-in codes, and codes for a new number of an account), stored hashed.
create table if not exists auth.one_time_codes (
  id bigserial primary key,
  channel text not null constraint one_time_codes_channel_check check (channel in ('sms', 'email', 'phone_change')),
  recipient text not null,
  code_hash text not null,
  attempts int not null default 0,
  consumed boolean not null default false,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
-- Data folders made before phone changes: widen the channel rule.
alter table auth.one_time_codes drop constraint if exists one_time_codes_channel_check;
alter table auth.one_time_codes add constraint one_time_codes_channel_check
  check (channel in ('sms', 'email', 'phone_change'));
create index if not exists one_time_codes_recipient_idx on auth.one_time_codes (channel, recipient, created_at desc);

-- Second factors (the phone subset of hosted MFA), named as hosted's auth schema names them. A
-- session remembers the level it reached (`aal`), so refreshed tokens keep it and a new sign-in
-- starts at aal1 again.
alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists factor_id uuid;
create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null check (factor_type in ('phone')),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  phone text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_challenged_at timestamptz
);
create index if not exists mfa_factors_user_idx on auth.mfa_factors (user_id);
create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  code_hash text not null,
  attempts int not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  verified_at timestamptz
);
create index if not exists mfa_challenges_factor_idx on auth.mfa_challenges (factor_id, created_at desc);
grant select on auth.mfa_factors to service_role;

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'), '')::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role')
$$;
create or replace function auth.email() returns text language sql stable as $$
  select auth.jwt() ->> 'email'
$$;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
grant select on auth.users to service_role;

-- storage ------------------------------------------------------------------------------------
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
-- What the uploader sends along with the file, apart from the stack's own `metadata`; data folders
-- made before it get the column on their next start.
alter table storage.objects add column if not exists user_metadata jsonb;
alter table storage.objects enable row level security;
alter table storage.buckets enable row level security;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant insert, update, delete on storage.buckets to service_role;

-- The bytes live beside the metadata; only the stack (table owner) touches this table.
create table if not exists storage.object_contents (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  content bytea not null
);

create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
create or replace function storage.filename(name text) returns text language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;
create or replace function storage.extension(name text) returns text language sql immutable as $$
  select case when storage.filename(name) like '%.%' then regexp_replace(storage.filename(name), '^.*\.', '') else '' end
$$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime -----------------------------------------------------------------------------------
-- Tables in the supabase_realtime publication get this trigger (attached by the stack after the
-- migrations). The gateway re-reads each changed row under every subscriber's own role, so the
-- payload only has to identify the row; large records are cut down to their id.
create schema if not exists realtime;
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create or replace function realtime.notify_change() returns trigger language plpgsql security definer as $$
declare
  payload jsonb;
  rec jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_rec jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
begin
  payload := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', rec, 'old_record', old_rec);
  if octet_length(payload::text) > 7000 then
    payload := payload || jsonb_build_object('record', rec -> 'id', 'old_record', old_rec -> 'id', 'truncated', true);
  end if;
  perform pg_notify('kimpal_realtime', payload::text);
  return null;
end $$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.bootstrap_state (
  hash text primary key,
  applied_at timestamptz not null default now()
);

-- vault --------------------------------------------------------------------------------------
-- The part of hosted Supabase's Vault the migrations use: named secrets, read through
-- vault.decrypted_secrets, written with create_secret / update_secret. LOCAL STAND-IN ONLY: the
-- secrets are kept as they are, not encrypted; hosted Vault encrypts them at rest. Built only
-- where a database has no vault of its own. No API role may read it.
do $$
begin
  if to_regnamespace('vault') is not null then return; end if;
  create schema vault;
  create table vault.secrets (
    id uuid primary key default gen_random_uuid(),
    name text unique,
    description text not null default '',
    secret text not null,
    created_at timestamptz not null default now(),
    updated_at timestamptz not null default now()
  );
  create view vault.decrypted_secrets as
    select s.id, s.name, s.description, s.secret, s.secret as decrypted_secret, s.created_at, s.updated_at
      from vault.secrets s;
  create function vault.create_secret(new_secret text, new_name text default null, new_description text default '')
  returns uuid language sql set search_path = '' as $f$
    insert into vault.secrets (secret, name, description) values (new_secret, new_name, coalesce(new_description, ''))
    returning id
  $f$;
  create function vault.update_secret(secret_id uuid, new_secret text default null, new_name text default null,
    new_description text default null)
  returns void language sql set search_path = '' as $f$
    update vault.secrets
       set secret = coalesce(new_secret, secret), name = coalesce(new_name, name),
           description = coalesce(new_description, description), updated_at = now()
     where id = secret_id
  $f$;
  revoke all on schema vault from public, anon, authenticated, service_role;
  revoke all on all tables in schema vault from public, anon, authenticated, service_role;
  revoke all on all functions in schema vault from public, anon, authenticated, service_role;
end $$;
