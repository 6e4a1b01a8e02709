-- A numeric column takes NaN, and Postgres counts NaN equal to itself and above every number: the
-- ">= 0" checks let it through, and a cash offer of NaN with a NaN base fare and total matched the
-- booking's own sums. Such a ride was stored and offered to riders at no readable fare, and any sum
-- over rides (earnings, reports) turned NaN. No amount or distance of a ride is ever NaN.
-- NOT VALID: stored rows are left as they are; every new or changed row is checked.
alter table public.rides
  add constraint rides_amounts_not_nan check (
    'NaN'::numeric not in (distance_km, lgu_base_fare, dispatch_fee, total_fare, platform_fee, pickup_fee,
                           nearest_driver_km, passenger_offer_amount, discount_amount, gross_fare,
                           passenger_payable_amount)
  ) not valid;
