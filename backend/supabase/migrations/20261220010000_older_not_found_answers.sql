-- Two older "not found" refusals still answered HTTP 500 (P0002, which the REST layer maps to a
-- server error): a profile change request from an account without a profile row, and a wallet
-- booking by an account without a wallet. Like the newer procedures they now raise PT404, which
-- the REST layer answers as 404 with the same message (`error.code` 'PT404'). The app shows the
-- message only, so a passenger sees the same text.
--
-- Rewritten in place from the current definitions, as in not_found_answers: only the errcode
-- changes, and a function with nothing to rewrite fails the migration.
do $$
declare
  fn regprocedure;
  src text;
  fixed text;
begin
  foreach fn in array array[
    'public.submit_passenger_profile_change_request(text, text)',
    'public.book_ride_with_wallet(text, text, double precision, double precision, text, double precision,
      double precision, text, numeric, numeric, numeric, numeric, numeric, text, numeric, text, numeric,
      numeric, uuid, uuid, text)'
  ]::regprocedure[] loop
    src := pg_catalog.pg_get_functiondef(fn);
    fixed := pg_catalog.replace(src, 'errcode = ''P0002''', 'errcode = ''PT404''');
    if fixed = src then
      raise exception 'older_not_found_answers: % has no P0002 refusal to rewrite', fn;
    end if;
    execute fixed;
  end loop;
end $$;
