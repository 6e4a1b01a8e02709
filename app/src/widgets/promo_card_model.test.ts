/*
 * These tests pin down how a promo group's session and a ride's group details are merged into the
 * values the status card shows, and which link a QR carries. Raw records go through the real
 * readers first, so the field names here are the server's snake_case ones and the readers'
 * defaults take part in the results. Each case changes only the fields it is about, on top of the
 * shared builders.
 */
import { describe, expect, it } from 'vitest';
import { readPromoGroupSession, readPromoRideGroupDetails } from '../lib/promo_records.js';
import { qrCardLink, statusCardValues, type StatusCardInput } from './promo_card_model.js';

const T = '0123456789abcdef0123456789abcdef';
const LINK = `kimpal://promo/join?token=${T}`;
/**
 * The extra fields are spread last, so a case can override any default. No status is given here,
 * and the open-group cases below rely on the reader turning that into an open session.
 */
const session = (extra: Record<string, unknown> = {}) =>
  readPromoGroupSession({
    session_id: 's',
    token: T,
    campaign_code: 'TPZRYK833',
    participant_count: 2,
    max_participants: 5,
    fare_per_passenger: 45,
    gross_fare: 90,
    passenger_payable_amount: 0,
    join_url: LINK,
    participants: [{ user_id: 'u1', full_name: 'Ana', is_lead: true }],
    ...extra,
  });
/**
 * The amounts, count and lead differ from the session's, so a result shows which record it came
 * from. There is no link, token or status by default, so a case must add one to get a QR or a
 * booked group.
 */
const details = (extra: Record<string, unknown> = {}) =>
  readPromoRideGroupDetails({
    campaign_code: 'TPZRYK833',
    participant_count: 3,
    fare_per_passenger: 40,
    gross_fare: 120,
    passenger_payable_amount: 40,
    participants: [{ user_id: 'u9', full_name: 'Ben', is_lead: true }],
    ...extra,
  });
const input = (p: Partial<StatusCardInput>): StatusCardInput => ({
  showQrWhenOpen: false,
  allowQrToggle: false,
  qrShown: false,
  ...p,
});

describe('group status card values', () => {
  it('shows "Promo" and 0/5 without a session or details', () => {
    expect(statusCardValues(input({}))).toMatchObject({
      campaignCode: 'Promo',
      participantCount: 0,
      maxParticipants: 5,
      payable: 0,
      joinLink: null,
      countsAsBooked: false,
      canToggleQr: false,
      qrVisible: false,
    });
  });

  // The payable amount of 0 matters: the session wins because it exists, not because its value is
  // truthy, so its 0 must not give way to the details' 40.
  it('takes the session over the details', () => {
    const v = statusCardValues(input({ session: session(), details: details() }));
    expect(v).toMatchObject({ campaignCode: 'TPZRYK833', participantCount: 2, grossFare: 90, payable: 0 });
    expect(v.participants.map((p) => p.fullName)).toEqual(['Ana']);
  });

  // Participants are the exception to the session winning outright: an empty list falls through to
  // the details.
  it("takes the details' participants when the session has none", () => {
    const v = statusCardValues(input({ session: session({ participants: [] }), details: details() }));
    expect(v.participants.map((p) => p.fullName)).toEqual(['Ben']);
  });

  it('join screen, open group: the QR is always visible and offers no toggle', () => {
    const v = statusCardValues(input({ session: session(), showQrWhenOpen: true }));
    expect(v).toMatchObject({ qrVisible: true, canToggleQr: false, joinLink: LINK, countsAsBooked: false });
    expect(v.qrHint).toBe('Have co-passengers scan this QR before you book.');
  });

  // The session still has its join link here. The toggle is missing because the group is no longer
  // open and allowQrToggle is false.
  it('join screen, booked group: no QR, locked, no toggle', () => {
    const v = statusCardValues(input({ session: session({ status: 'booked' }), showQrWhenOpen: false }));
    expect(v).toMatchObject({ qrVisible: false, canToggleQr: false, countsAsBooked: true });
  });

  // With no session, nothing counts as open, so allowQrToggle alone decides whether the toggle is
  // offered, and the QR stays hidden until qrShown is set.
  it('active ride, a token but no join link: the toggle shows a QR of the built link', () => {
    const d = details({ session_token: T, session_status: 'booked' });
    expect(statusCardValues(input({ details: d, allowQrToggle: true }))).toMatchObject({
      canToggleQr: true,
      qrVisible: false,
      joinLink: LINK,
    });
    const shown = statusCardValues(input({ details: d, allowQrToggle: true, qrShown: true }));
    expect(shown).toMatchObject({ qrVisible: true, joinLink: LINK });
    expect(shown.qrHint).toBe('Share this QR so your group can confirm they joined.');
  });

  // Left raw, the ampersand would end the token parameter, and a parser would read only "a".
  it('a session token is percent-encoded into the built link', () => {
    const v = statusCardValues(input({ details: details({ session_token: 'a&b' }), allowQrToggle: true }));
    expect(v.joinLink).toBe('kimpal://promo/join?token=a%26b');
  });

  // A ride status of any value marks the group as booked, since the model only checks that it is
  // not null.
  it.each([
    ['a ride status', { ride_status: 'pending' }, true],
    ['a booked session status', { session_status: 'booked' }, true],
    ['neither', { session_status: 'open' }, false],
  ])('details with %s count as booked: %s', (_n, extra, booked) => {
    expect(statusCardValues(input({ details: details(extra) })).countsAsBooked).toBe(booked);
  });

  it('details without a link or token offer no QR', () => {
    expect(statusCardValues(input({ details: details(), allowQrToggle: true, qrShown: true }))).toMatchObject(
      {
        canToggleQr: false,
        qrVisible: false,
      },
    );
  });

  // The status card does not build a link from the session's own token, unlike qrCardLink below,
  // which does so for the same empty join_url.
  it('a session without join_url gives no link on the status card', () => {
    expect(
      statusCardValues(input({ session: session({ join_url: '' }), details: details() })).joinLink,
    ).toBeNull();
  });

  it('an open session without showQrWhenOpen offers the toggle even when toggling is not allowed', () => {
    expect(statusCardValues(input({ session: session() })).canToggleQr).toBe(true);
  });
});

describe('QR card link', () => {
  it("uses the server's join link", () => {
    expect(qrCardLink(session())).toBe(LINK);
  });
  it('falls back to the token when join_url is empty', () => {
    expect(qrCardLink(session({ join_url: '' }))).toBe(LINK);
  });
});
