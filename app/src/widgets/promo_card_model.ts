import {
  JOIN_URL_PREFIX,
  type PromoGroupParticipant,
  type PromoGroupSession,
  type PromoRideGroupDetails,
} from '../lib/promo_records.js';

/** The join link a QR encodes for a token. Tokens are percent-encoded: a link is text others parse. */
export function joinLinkFor(token: string): string {
  return JOIN_URL_PREFIX + encodeURIComponent(token);
}

/** The QR card's link: the server's join link, else one built from the session's token. */
export function qrCardLink(session: PromoGroupSession): string {
  return session.joinUrl !== '' ? session.joinUrl : joinLinkFor(session.token);
}

export interface StatusCardInput {
  session?: PromoGroupSession | null;
  details?: PromoRideGroupDetails | null;
  showQrWhenOpen: boolean;
  allowQrToggle: boolean;
  qrShown: boolean;
}

export interface StatusCardValues {
  campaignCode: string;
  participantCount: number;
  maxParticipants: number;
  farePerPassenger: number;
  grossFare: number;
  payable: number;
  participants: PromoGroupParticipant[];
  joinLink: string | null;
  countsAsBooked: boolean;
  canToggleQr: boolean;
  qrVisible: boolean;
  /** The line above the QR while it is visible. */
  qrHint: string;
}

function nonEmpty(t: string | null | undefined): string | null {
  return t !== null && t !== undefined && t !== '' ? t : null;
}

/** What the group status card shows; the session wins over the ride's group details. */
export function statusCardValues(p: StatusCardInput): StatusCardValues {
  const s = p.session ?? null;
  const d = p.details ?? null;
  const pick = <K extends keyof PromoGroupSession & keyof PromoRideGroupDetails>(key: K, fallback: number) =>
    (s ? s[key] : d ? d[key] : fallback) as number;
  const sessionOpen = s !== null && s.status === 'open';
  const joinLink =
    (s ? nonEmpty(s.joinUrl) : null) ??
    nonEmpty(d?.joinUrl) ??
    (nonEmpty(d?.sessionToken) ? joinLinkFor(d!.sessionToken!) : null);
  const canToggleQr =
    joinLink !== null && !(p.showQrWhenOpen && sessionOpen) && (p.allowQrToggle || sessionOpen);
  return {
    campaignCode: s ? s.campaignCode : d ? d.campaignCode : 'Promo',
    participantCount: pick('participantCount', 0),
    maxParticipants: pick('maxParticipants', 5),
    farePerPassenger: pick('farePerPassenger', 0),
    grossFare: pick('grossFare', 0),
    payable: pick('passengerPayableAmount', 0),
    participants: s && s.participants.length > 0 ? s.participants : (d?.participants ?? []),
    joinLink,
    countsAsBooked:
      s?.status === 'booked' || d?.sessionStatus === 'booked' || (d !== null && d.rideStatus !== null),
    canToggleQr,
    qrVisible: (p.showQrWhenOpen && sessionOpen) || (p.qrShown && joinLink !== null),
    qrHint: sessionOpen
      ? 'Have co-passengers scan this QR before you book.'
      : 'Share this QR so your group can confirm they joined.',
  };
}
