-- The town's map archive (one PMTiles file) lives in a public bucket: every map of the app reads
-- parts of it with HTTP Range requests, without a token. Only the operator uploads (dashboard or
-- service role); no policy lets passengers write here. The archive is plain binary data; a town
-- extract stays well under the limit (hosted projects cap uploads at 50 MB by default too).
insert into storage.buckets (id, name, public, allowed_mime_types, file_size_limit) values
  ('map-tiles', 'map-tiles', true, '{application/octet-stream,application/vnd.pmtiles}'::text[],
   50 * 1024 * 1024)
on conflict (id) do update set
  public = true,
  allowed_mime_types = excluded.allowed_mime_types,
  file_size_limit = excluded.file_size_limit;
