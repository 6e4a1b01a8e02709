-- What each bucket accepts, as hosted storage enforces it on upload: photos and receipts are
-- images (the app sends JPEG), ID documents images or PDF. SVG is left out on purpose: it is a
-- document that can carry script. Sizes leave room for a phone photo the app did not shrink.
update storage.buckets set
  allowed_mime_types = '{image/jpeg,image/png,image/webp,image/heic,image/heif}'::text[],
  file_size_limit = 5 * 1024 * 1024
where id in ('passenger-documents', 'topup-receipts', 'driver-documents');

update storage.buckets set
  allowed_mime_types = '{image/jpeg,image/png,image/webp,image/heic,image/heif,application/pdf}'::text[],
  file_size_limit = 10 * 1024 * 1024
where id = 'discount-documents';
