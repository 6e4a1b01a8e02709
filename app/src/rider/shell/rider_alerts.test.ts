/*
 * Checks how the web push settings are put together from the build's config: which app id wins,
 * and that a missing Firebase config or certificate key gives null.
 */
import { describe, expect, it } from 'vitest';
import { riderFirebaseWeb } from './rider_alerts.js';

const firebase = { apiKey: 'k', appId: '1:42:web:passenger', projectId: 'kimpal', messagingSenderId: '42' };

describe('riderFirebaseWeb', () => {
  it.each([
    ['its own app id when set', firebase, 'vapid', '1:42:web:rider', '1:42:web:rider'],
    ['the passenger app id when none is set', firebase, 'vapid', '', '1:42:web:passenger'],
    ['no Firebase without a config', null, 'vapid', '1:42:web:rider', null],
    ['no Firebase without a push certificate key', firebase, '', '1:42:web:rider', null],
  ])('%s', (_name, config, firebaseVapidKey, riderFirebaseAppId, appId) => {
    // Only `appId` may differ from the passenger config, so this comparison also proves that the
    // other fields pass through unchanged.
    const expected = appId === null ? null : { config: { ...firebase, appId }, vapidKey: 'vapid' };
    expect(riderFirebaseWeb({ firebase: config, firebaseVapidKey, riderFirebaseAppId })).toEqual(expected);
  });
});
