/**
 * The group promo records as the promo procedures answer them. Reads are strict: a value of the
 * wrong kind (a text where a number belongs, a number where a text belongs) fails the whole read,
 * so a changed answer shape surfaces as an error instead of a group shown with wrong amounts.
 */

import { isObject, type Row } from './readers.js';

/**
 * Ends at the equals sign so that a token can be appended directly. A reader of the query decodes
 * it, so a token holding "&" or "%" has to be percent-encoded first.
 */
export const JOIN_URL_PREFIX = 'kimpal://promo/join?token=';

/**
 * Carries the key and the expected kind but not the value received, so tokens and names stay out
 * of the message. The readers below do not catch it: one bad key aborts the whole record.
 */
class PromoRecordError extends Error {
  constructor(key: string, expected: string) {
    super(`Unexpected promo answer: ${key} is not ${expected}.`);
  }
}

/**
 * Undefined and null both count as absent. An empty text, 0 and false are present, so they never
 * take a fallback.
 */
function present(row: Row, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

/**
 * The fallback covers absence only. A blank text comes back untrimmed, and a number throws instead
 * of being converted.
 */
function text(row: Row, key: string, fallback: string): string {
  if (!present(row, key)) return fallback;
  const v = row[key];
  if (typeof v !== 'string') throw new PromoRecordError(key, 'a text');
  return v;
}

/**
 * Null means absent, while an empty text stays an empty text. The fallback passed on is never
 * used, because presence is tested first.
 */
function optionalText(row: Row, key: string): string | null {
  return present(row, key) ? text(row, key, '') : null;
}

/**
 * Demands presence and the text kind, not content: an empty text passes.
 */
function requiredText(row: Row, key: string): string {
  if (!present(row, key)) throw new PromoRecordError(key, 'present');
  return text(row, key, '');
}

/**
 * Numeric text is refused here, unlike in readDouble: "45.00" throws instead of giving 45.
 */
function number(row: Row, key: string, fallback: number): number {
  if (!present(row, key)) return fallback;
  const v = row[key];
  // typeof also reports NaN and infinities as numbers, and JSON.parse turns 1e999 into Infinity,
  // hence the finite test.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PromoRecordError(key, 'a number');
  return v;
}

/**
 * Drops decimals toward zero, so 2.9 gives 2 and -2.9 gives -2.
 */
const int = (row: Row, key: string, fallback: number) => Math.trunc(number(row, key, fallback));
const money = (row: Row, key: string) => number(row, key, 0);
/**
 * Does not throw on a wrong kind: a missing value, 1 and the text "true" all read as false, so
 * only the boolean true makes someone lead.
 */
const flag = (row: Row, key: string) => row[key] === true;

/**
 * The second argument takes the key's place in the message, as in "session is not an object".
 */
function object(value: unknown, what: string): Row {
  if (!isObject(value)) throw new PromoRecordError(what, 'an object');
  return value;
}

export interface PromoGroupParticipant {
  userId: string;
  fullName: string;
  isLead: boolean;
  joinedAt: string | null;
}

/**
 * Trimming follows the fallback, so a missing name becomes Passenger but a blank one becomes an
 * empty text.
 */
export function readPromoGroupParticipant(value: unknown): PromoGroupParticipant {
  const row = object(value, 'participant');
  return {
    userId: requiredText(row, 'user_id'),
    fullName: text(row, 'full_name', 'Passenger').trim(),
    isLead: flag(row, 'is_lead'),
    joinedAt: optionalText(row, 'joined_at'),
  };
}

/** A list of participants; anything but a list reads as none. */
function participants(row: Row): PromoGroupParticipant[] {
  const v = row.participants;
  // Entries are not filtered. One that is no object or lacks user_id throws out of map and fails
  // the record that holds the list.
  return Array.isArray(v) ? v.map(readPromoGroupParticipant) : [];
}

export interface PromoGroupSession {
  sessionId: string;
  token: string;
  /**
   * Kept as an open text, so a status the app does not know passes through unchanged.
   */
  status: string;
  campaignCode: string;
  farePerPassenger: number;
  maxParticipants: number;
  /**
   * Read from its own key and not compared with the length of participants, so the two can differ.
   */
  participantCount: number;
  /**
   * Null when the answer gives no number of slots, which is different from a reported 0.
   */
  slotsRemaining: number | null;
  grossFare: number;
  passengerPayableAmount: number;
  promoDiscountAmount: number;
  isLead: boolean;
  participants: PromoGroupParticipant[];
  joinUrl: string;
  rideId: string | null;
  rideStatus: string | null;
  /**
   * Left as the text of the answer; the read does not check that it is a date.
   */
  expiresAt: string | null;
  vehicleType: string | null;
  leadPassengerId: string | null;
  pickupAddress: string | null;
  dropoffAddress: string | null;
}

export function readPromoGroupSession(value: unknown): PromoGroupSession {
  const row = object(value, 'session');
  // Properties are evaluated from top to bottom, so with several bad keys the error names the
  // first: lacking both id and token, it reports session_id.
  return {
    sessionId: requiredText(row, 'session_id'),
    token: requiredText(row, 'token'),
    status: text(row, 'status', 'open'),
    campaignCode: text(row, 'campaign_code', ''),
    farePerPassenger: money(row, 'fare_per_passenger'),
    maxParticipants: int(row, 'max_participants', 5),
    participantCount: int(row, 'participant_count', 0),
    slotsRemaining: present(row, 'slots_remaining') ? int(row, 'slots_remaining', 0) : null,
    grossFare: money(row, 'gross_fare'),
    passengerPayableAmount: money(row, 'passenger_payable_amount'),
    promoDiscountAmount: money(row, 'promo_discount_amount'),
    isLead: flag(row, 'is_lead'),
    participants: participants(row),
    joinUrl: text(row, 'join_url', ''),
    rideId: optionalText(row, 'ride_id'),
    rideStatus: optionalText(row, 'ride_status'),
    expiresAt: optionalText(row, 'expires_at'),
    vehicleType: optionalText(row, 'vehicle_type'),
    leadPassengerId: optionalText(row, 'lead_passenger_id'),
    pickupAddress: optionalText(row, 'pickup_address'),
    dropoffAddress: optionalText(row, 'dropoff_address'),
  };
}

/**
 * An absent status was already read as "open", so such a session counts as open here.
 */
export const isSessionOpen = (s: PromoGroupSession): boolean => s.status === 'open';
export const isSessionBooked = (s: PromoGroupSession): boolean => s.status === 'booked';

/**
 * No key is mandatory, so an empty object reads without error. A missing session token is an empty
 * text here but null in PromoRideGroupDetails.
 */
export interface PromoActiveInvolvement {
  sessionId: string | null;
  rideId: string | null;
  sessionToken: string;
  campaignCode: string;
  participantCount: number;
  maxParticipants: number;
  role: string | null;
  sessionStatus: string;
  rideStatus: string | null;
  pickupAddress: string;
  dropoffAddress: string;
  expiresAt: string | null;
  /** The involvement's ride exists and is neither completed nor cancelled. */
  hasActiveRide: boolean;
}

/**
 * Excludes just the two final statuses, so an unfamiliar status with a ride id counts as active.
 * Taking only two fields lets the reader call it before the record exists.
 */
export function hasActiveRide(i: Pick<PromoActiveInvolvement, 'rideId' | 'rideStatus'>): boolean {
  return (
    i.rideId !== null && i.rideStatus !== null && i.rideStatus !== 'completed' && i.rideStatus !== 'cancelled'
  );
}

export function readPromoActiveInvolvement(value: unknown): PromoActiveInvolvement {
  const row = object(value, 'involvement');
  // Read ahead of the literal because both values are also needed to work out hasActiveRide.
  const rideId = optionalText(row, 'ride_id');
  const rideStatus = optionalText(row, 'ride_status');
  return {
    sessionId: optionalText(row, 'session_id'),
    rideId,
    sessionToken: text(row, 'session_token', ''),
    campaignCode: text(row, 'campaign_code', ''),
    participantCount: int(row, 'participant_count', 0),
    maxParticipants: int(row, 'max_participants', 5),
    role: optionalText(row, 'role'),
    sessionStatus: text(row, 'session_status', 'open'),
    rideStatus,
    pickupAddress: text(row, 'pickup_address', ''),
    dropoffAddress: text(row, 'dropoff_address', ''),
    expiresAt: optionalText(row, 'expires_at'),
    hasActiveRide: hasActiveRide({ rideId, rideStatus }),
  };
}

export interface PromoRideGroupDetails {
  campaignCode: string;
  participantCount: number;
  maxParticipants: number;
  farePerPassenger: number;
  grossFare: number;
  passengerPayableAmount: number;
  rideStatus: string | null;
  sessionToken: string | null;
  joinUrl: string | null;
  sessionStatus: string | null;
  participants: PromoGroupParticipant[];
  pickupAddress: string | null;
  dropoffAddress: string | null;
}

/**
 * Requires no key, but a present value of the wrong kind still throws, as in the other readers.
 */
export function readPromoRideGroupDetails(value: unknown): PromoRideGroupDetails {
  const row = object(value, 'details');
  return {
    campaignCode: text(row, 'campaign_code', ''),
    participantCount: int(row, 'participant_count', 0),
    maxParticipants: int(row, 'max_participants', 5),
    farePerPassenger: money(row, 'fare_per_passenger'),
    grossFare: money(row, 'gross_fare'),
    passengerPayableAmount: money(row, 'passenger_payable_amount'),
    rideStatus: optionalText(row, 'ride_status'),
    sessionToken: optionalText(row, 'session_token'),
    joinUrl: optionalText(row, 'join_url'),
    sessionStatus: optionalText(row, 'session_status'),
    participants: participants(row),
    pickupAddress: optionalText(row, 'pickup_address'),
    dropoffAddress: optionalText(row, 'dropoff_address'),
  };
}
