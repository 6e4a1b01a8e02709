import { describe, expect, it } from 'vitest';
import { AuthFlowService, PassengerAuthProfile, localIsoString } from './auth_flow_service.js';

describe('normalizePhone', () => {
  it.each([
    ['09171234567', '+639171234567'],
    ['9171234567', '+639171234567'],
    ['639171234567', '+639171234567'],
    ['+63 917-123-4567', '+639171234567'],
    ['  (0917) 123 4567 ', '+639171234567'],
    ['+1 555 0100', '+15550100'],
    ['', '+63'],
    ['abc', '+63'],
    ['00917', '+630917'],
  ])('%j → %j', (input, expected) => {
    expect(AuthFlowService.normalizePhone(input)).toBe(expected);
  });
});

describe('displayPhone and normalizeEmail', () => {
  it.each([
    ['  +639171234567 ', '+639171234567'],
    ['PENDING_abc', ''],
    ['  PENDING_', ''],
    ['EMAIL_ONLY_42', ''],
    ['pending_abc', 'pending_abc'],
    ['', ''],
  ])('displayPhone(%j) = %j', (input, expected) => {
    expect(AuthFlowService.displayPhone(input)).toBe(expected);
  });

  it('normalizeEmail trims and lower-cases', () => {
    expect(AuthFlowService.normalizeEmail('  Ana.Cruz@Example.COM ')).toBe('ana.cruz@example.com');
  });
});

describe('auth user predicates', () => {
  it.each([
    [
      'confirmed phone',
      { id: 'u', phone: '639171234567', phone_confirmed_at: '2025-01-01T00:00:00Z' },
      true,
      false,
    ],
    ['unconfirmed phone', { id: 'u', phone: '639171234567', phone_confirmed_at: null }, false, true],
    ['blank phone, unconfirmed', { id: 'u', phone: '  ', phone_confirmed_at: null }, false, false],
    ['no phone (e-mail account)', { id: 'u', phone: '' }, false, false],
  ])('%s', (_n, user, confirmed, unconfirmedSession) => {
    expect(AuthFlowService.hasAuthPhoneConfirmed(user)).toBe(confirmed);
    expect(AuthFlowService.hasUnconfirmedPhoneSession(user)).toBe(unconfirmedSession);
  });

  it('no user is not an unconfirmed session', () => {
    expect(AuthFlowService.hasUnconfirmedPhoneSession(null)).toBe(false);
  });

  it.each([
    ['User already registered', true],
    ['A user with this phone number already exists', true],
    ['Phone number already in use', true],
    ['Invalid phone', false],
  ])('_isExistingPhoneUserError(%j) = %s', (message, expected) => {
    expect(AuthFlowService._isExistingPhoneUserError(message)).toBe(expected);
  });
});

describe('PassengerAuthProfile.fromRow', () => {
  const base = {
    full_name: '  Ana Cruz ',
    phone: ' +639171234567 ',
    role: ' passenger ',
    is_active: true,
    phone_verified_at: '2025-03-01T08:00:00+08:00',
  };

  it('reads a complete row and can book', () => {
    const p = PassengerAuthProfile.fromRow(base);
    expect([p.fullName, p.phone, p.role, p.isActive]).toEqual([
      'Ana Cruz',
      '+639171234567',
      'passenger',
      true,
    ]);
    expect(p.phoneVerifiedAt?.toISOString()).toBe('2025-03-01T00:00:00.000Z');
    expect(p.canBook).toBe(true);
  });

  it.each([
    ['is_active as text "true"', { is_active: 'true' }],
    ['is_active 1', { is_active: 1 }],
    ['not a passenger', { role: 'driver' }],
    ['invalid verification time', { phone_verified_at: 'yesterday' }],
    ['no verification time', { phone_verified_at: null }],
  ])('%s cannot book', (_n, patch) => {
    expect(PassengerAuthProfile.fromRow({ ...base, ...patch }).canBook).toBe(false);
  });

  it('absent fields read as empty and a placeholder phone as ""', () => {
    const p = PassengerAuthProfile.fromRow({ phone: 'PENDING_123' });
    expect([p.fullName, p.phone, p.role, p.isActive, p.phoneVerifiedAt]).toEqual(['', '', '', false, null]);
  });
});

describe('localIsoString', () => {
  it('writes a parseable local time that round-trips to the same instant', () => {
    const d = new Date('2025-03-07T06:05:09.120Z');
    const text = localIsoString(d);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(new Date(text).getTime()).toBe(d.getTime());
  });
});
