-- Every free text a client can write has a length limit, so a 200,000-character address cannot be
-- stored and copied to every rider screen. The limits match the quote's place-text limit (300)
-- and the columns that already had one (names 120, notes and feedback 500). NOT VALID: rows
-- already stored are left alone; every new or changed row is checked.

alter table public.users
  add constraint users_phone_length check (phone is null or char_length(phone) <= 64) not valid,
  add constraint users_email_length check (email is null or char_length(email) <= 254) not valid;

alter table public.driver_profiles
  add constraint driver_profiles_plate_number_length check (plate_number is null or char_length(plate_number) <= 20) not valid,
  add constraint driver_profiles_photo_storage_path_length check (photo_storage_path is null or char_length(photo_storage_path) <= 1024) not valid;

alter table public.fare_zones
  add constraint fare_zones_name_length check (char_length(name) <= 120) not valid;

alter table public.system_configs
  add constraint system_configs_description_length check (description is null or char_length(description) <= 500) not valid;

alter table public.rides
  add constraint rides_pickup_address_length check (char_length(pickup_address) <= 300) not valid,
  add constraint rides_dropoff_address_length check (char_length(dropoff_address) <= 300) not valid,
  add constraint rides_dropoff_fare_zone_name_length check (dropoff_fare_zone_name is null or char_length(dropoff_fare_zone_name) <= 120) not valid,
  add constraint rides_promo_code_length check (promo_code is null or char_length(promo_code) <= 64) not valid,
  add constraint rides_cancellation_reason_length check (cancellation_reason is null or char_length(cancellation_reason) <= 500) not valid;

alter table public.wallet_transactions
  add constraint wallet_transactions_reference_no_length check (reference_no is null or char_length(reference_no) <= 64) not valid,
  add constraint wallet_transactions_description_length check (description is null or char_length(description) <= 300) not valid;

alter table public.topup_requests
  add constraint topup_requests_receipt_storage_path_length check (receipt_storage_path is null or char_length(receipt_storage_path) <= 1024) not valid,
  add constraint topup_requests_rejection_reason_length check (rejection_reason is null or char_length(rejection_reason) <= 500) not valid;

alter table public.passenger_documents
  add constraint passenger_documents_storage_path_length check (char_length(storage_path) <= 1024) not valid,
  add constraint passenger_documents_rejection_reason_length check (rejection_reason is null or char_length(rejection_reason) <= 500) not valid;

alter table public.discount_applications
  add constraint discount_applications_id_document_path_length check (char_length(id_document_path) <= 1024) not valid,
  add constraint discount_applications_rejection_reason_length check (rejection_reason is null or char_length(rejection_reason) <= 500) not valid;

alter table public.passenger_profile_change_requests
  add constraint passenger_profile_change_requests_requested_phone_length check (requested_phone is null or char_length(requested_phone) <= 64) not valid,
  add constraint passenger_profile_change_requests_current_full_name_length check (current_full_name is null or char_length(current_full_name) <= 120) not valid,
  add constraint passenger_profile_change_requests_current_phone_length check (current_phone is null or char_length(current_phone) <= 64) not valid,
  add constraint passenger_profile_change_requests_rejection_reason_length check (rejection_reason is null or char_length(rejection_reason) <= 500) not valid;
