/*
 * Checks that a pending name and password can be taken once, and that an incomplete pair is
 * refused but still wiped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PendingPhoneSignup } from './pending_phone_signup.js';

describe('PendingPhoneSignup.consume', () => {
  let pending: PendingPhoneSignup;
  beforeEach(() => {
    pending = new PendingPhoneSignup();
  });

  it('returns the triple once, then none', () => {
    pending.set('Ana Cruz', 'secret123');
    expect(pending.consume()).toEqual({
      fullName: 'Ana Cruz',
      password: 'secret123',
      role: 'passenger',
    });
    // The first call cleared the fields before returning its copy.
    expect(pending.consume()).toBeNull();
  });

  it.each([
    ['no name', null, 'secret123'],
    ['no password', 'Ana', null],
    ['empty name', '', 'secret123'],
    ['empty password', 'Ana', ''],
    ['nothing', null, null],
  ])('%s gives none and still clears', (_n, fullName, password) => {
    // Assigned directly because `set` does not accept null.
    pending.fullName = fullName;
    pending.password = password;
    // Differs from the default, so the reset to `passenger` is visible below.
    pending.role = 'driver';
    expect(pending.consume()).toBeNull();
    expect([pending.fullName, pending.password, pending.role]).toEqual([null, null, 'passenger']);
  });
});
