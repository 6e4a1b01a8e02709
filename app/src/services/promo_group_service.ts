import type { CreatePromoGroupArgs, GroupPromoBookingArgs, PromoData } from '../data/promo.js';
import type { PromoActiveInvolvement, PromoGroupSession, PromoRideGroupDetails } from '../lib/promo_records.js';

export { extractToken, formatPromoError } from '../lib/promo_text.js';

/** A place of the trip as the promo procedures take it. */
export interface PromoTripPlace {
  latitude: number;
  longitude: number;
  address: string;
  zoneExplicit: boolean;
  fareZoneId?: string | null;
  fareZoneName?: string | null;
}

export interface PromoTrip {
  rideType: string;
  pickup: PromoTripPlace;
  dropoff: PromoTripPlace;
  distanceKm: number;
}

/** The trip's parameters shared by opening a group and booking it (no pickup area name). */
function tripArgs(t: PromoTrip) {
  const args: Omit<GroupPromoBookingArgs, 'p_session_token'> = {
    p_ride_type: t.rideType,
    p_pickup_lat: t.pickup.latitude,
    p_pickup_lng: t.pickup.longitude,
    p_pickup_address: t.pickup.address,
    p_dropoff_lat: t.dropoff.latitude,
    p_dropoff_lng: t.dropoff.longitude,
    p_dropoff_address: t.dropoff.address,
    p_distance_km: t.distanceKm,
    p_pickup_zone_explicit: t.pickup.zoneExplicit,
    p_dropoff_zone_explicit: t.dropoff.zoneExplicit,
  };
  if (t.pickup.fareZoneId) args.p_pickup_fare_zone_id = t.pickup.fareZoneId;
  if (t.dropoff.fareZoneId) args.p_dropoff_fare_zone_id = t.dropoff.fareZoneId;
  if (t.dropoff.fareZoneName) args.p_dropoff_fare_zone_name = t.dropoff.fareZoneName;
  return args;
}

/**
 * The group promo procedures in the trip's terms. Holds no state; errors reach the caller unchanged
 * (screens pass them through `formatPromoError`).
 */
export class PromoGroupService {
  constructor(private readonly data: PromoData) {}

  /** The passenger's open group or booked group ride; null when there is none. */
  fetchMyActiveInvolvement(): Promise<PromoActiveInvolvement | null> {
    return this.data.activeInvolvement();
  }

  fetchSession(token: string): Promise<PromoGroupSession> {
    return this.data.session(token);
  }

  joinSession(token: string): Promise<PromoGroupSession> {
    return this.data.join(token);
  }

  leaveSession(token: string): Promise<void> {
    return this.data.leave(token);
  }

  cancelSession(token: string): Promise<void> {
    return this.data.cancel(token);
  }

  createSession(p: PromoTrip & { code: string; vehicleType: string }): Promise<PromoGroupSession> {
    const args: CreatePromoGroupArgs = {
      p_code: p.code.trim().toUpperCase(),
      p_vehicle_type: p.vehicleType,
      ...tripArgs(p),
    };
    return this.data.create(args);
  }

  /** Books the group's ride (the lead only); answers the new ride's id. */
  bookWithGroupPromo(p: PromoTrip & { sessionToken: string; notesToDriver: string | null }): Promise<string> {
    const args: GroupPromoBookingArgs = { p_session_token: p.sessionToken, ...tripArgs(p) };
    // Without a note the argument is left out: the procedure's default is "no note".
    if (p.notesToDriver !== null) args.p_notes_to_driver = p.notesToDriver;
    return this.data.book(args);
  }

  fetchRideGroupDetails(rideId: string): Promise<PromoRideGroupDetails> {
    return this.data.rideGroupDetails(rideId);
  }
}
