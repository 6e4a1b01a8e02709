import { beforeEach, describe, expect, it } from 'vitest';
import { PendingPhoneSignup } from './pending_phone_signup.js';

describe('PendingPhoneSignup.consume', () => {
  beforeEach(() => PendingPhoneSignup.clear());

  it('returns the triple once, then none', () => {
    PendingPhoneSignup.set('Ana Cruz', 'secret123');
    expect(PendingPhoneSignup.consume()).toEqual({
      fullName: 'Ana Cruz',
      password: 'secret123',
      role: 'passenger',
    });
    expect(PendingPhoneSignup.consume()).toBeNull();
  });

  it.each([
    ['no name', null, 'secret123'],
    ['no password', 'Ana', null],
    ['empty name', '', 'secret123'],
    ['empty password', 'Ana', ''],
    ['nothing', null, null],
  ])('%s gives none and still clears', (_n, fullName, password) => {
    PendingPhoneSignup.fullName = fullName;
    PendingPhoneSignup.password = password;
    PendingPhoneSignup.role = 'driver';
    expect(PendingPhoneSignup.consume()).toBeNull();
    expect([PendingPhoneSignup.fullName, PendingPhoneSignup.password, PendingPhoneSignup.role]).toEqual([
      null,
      null,
      'passenger',
    ]);
  });
});
