-- What a passenger types on a ride (pickup and drop-off addresses, notes to the rider, a reason
-- for cancelling) is shown to riders and operators, in apps and in the review tool's terminal.
-- Control characters (terminal escapes, carriage returns) and bidi overrides can rewrite or
-- reorder what they see, so, as for names, these texts carry none of them; notes and reasons may
-- still break lines. NOT VALID: stored rides are left alone, every new or changed text is checked.
alter table public.rides
  add constraint rides_pickup_address_printable
    check (pickup_address !~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid,
  add constraint rides_dropoff_address_printable
    check (dropoff_address !~ '[\u0001-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid,
  add constraint rides_notes_to_driver_printable
    check (notes_to_driver is null
           or notes_to_driver !~ '[\u0001-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid,
  add constraint rides_cancellation_reason_printable
    check (cancellation_reason is null
           or cancellation_reason !~ '[\u0001-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]') not valid;
