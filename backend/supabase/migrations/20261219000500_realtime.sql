-- Live feeds the app follows: the booked ride and its rider's profile row.
alter publication supabase_realtime add table public.rides, public.driver_profiles;
