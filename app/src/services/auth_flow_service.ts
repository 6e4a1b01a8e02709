import type { AccountsData, AuthProfileRow } from '../data/accounts.js';
import { isAuthError, type SessionData, type User } from '../data/session.js';
import { readDateTime, readFlag, readText } from '../lib/readers.js';
import { displayPhone, normalizePhone } from '../lib/phone.js';
import type { KeyValueStore } from '../platform/types.js';
import type { PendingPhoneSignup } from './pending_phone_signup.js';

/** The fields of an auth user the account rules read. */
export type AuthUser = Pick<User, 'id'> & { phone?: string | null; phone_confirmed_at?: string | null };

/** The passenger's `users` row as the account rules read it. */
export class PassengerAuthProfile {
  constructor(
    readonly fullName: string,
    readonly phone: string,
    readonly role: string,
    readonly isActive: boolean,
    readonly phoneVerifiedAt: Date | null,
  ) {}

  static fromRow(row: Record<string, unknown>): PassengerAuthProfile {
    return new PassengerAuthProfile(
      readText(row.full_name),
      displayPhone(readText(row.phone)),
      readText(row.role),
      readFlag(row.is_active),
      readDateTime(row.phone_verified_at),
    );
  }

  get canBook(): boolean {
    return this.isActive && this.role === 'passenger' && this.phoneVerifiedAt !== null;
  }
}

/** Phone numbers reach the auth service as digits; compare in "+63…" form. */
function authPhone(user: AuthUser): string {
  return (user.phone ?? '').trim();
}

function hasTime(value: string | null | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function hasAuthPhoneConfirmed(user: AuthUser): boolean {
  return authPhone(user) !== '' && hasTime(user.phone_confirmed_at);
}

export function hasUnconfirmedPhoneSession(user: AuthUser | null | undefined): boolean {
  return !!user && authPhone(user) !== '' && !hasTime(user.phone_confirmed_at);
}

/** The auth service's ways of saying that the phone already has an account. */
export function isExistingPhoneUserError(message: string): boolean {
  const m = message.toLowerCase();
  return (
    m.includes('already registered') ||
    m.includes('already exists') ||
    m.includes('user already') ||
    m.includes('phone number already')
  );
}

/** How long the start-up read of the account stands in for the first navigation's read. */
const START_ANSWER_MS = 5000;

/** Account rules shared by the sign-in, registration, booking and profile screens. */
export class AuthFlowService {
  constructor(
    private readonly session: SessionData,
    private readonly accounts: AccountsData,
    private readonly store: KeyValueStore,
    private readonly pendingSignup: PendingPhoneSignup,
  ) {}

  /** The start-up check's read of the account, for the first navigation's check (see below). */
  private startAnswer: { userId: string; row: AuthProfileRow | null; at: number } | null = null;
  private lastRow: { userId: string; row: AuthProfileRow | null; at: number } | null = null;

  async fetchAuthProfile(userId?: string): Promise<PassengerAuthProfile | null> {
    const id = userId ?? (await this.currentUser())?.id;
    if (!id) return null;
    const row = await this.readAuthProfileRow(id);
    return row ? PassengerAuthProfile.fromRow(row) : null;
  }

  private async readAuthProfileRow(userId: string): Promise<AuthProfileRow | null> {
    const handed = this.startAnswer;
    this.startAnswer = null;
    if (handed && handed.userId === userId && Date.now() - handed.at <= START_ANSWER_MS) return handed.row;
    const row = await this.accounts.authProfileRow(userId);
    this.lastRow = { userId, row, at: Date.now() };
    return row;
  }

  async hasIncompletePhoneSignup(user: AuthUser): Promise<boolean> {
    if (!hasAuthPhoneConfirmed(user)) return false;
    const profile = await this.fetchAuthProfile(user.id);
    return !profile || profile.phoneVerifiedAt === null;
  }

  async passengerCanBook(): Promise<boolean> {
    const profile = await this.fetchAuthProfile();
    return profile?.canBook ?? false;
  }

  /** Where a passenger goes after a successful sign-in or code check. */
  async nextRouteAfterAuth(user: AuthUser): Promise<string> {
    if (await this.hasIncompletePhoneSignup(user)) {
      this.pendingSignup.clear();
      await this.session.signOut();
      return '/login?error=incomplete-signup';
    }
    const profile = await this.fetchAuthProfile(user.id);
    if (!profile) return '/register/profile';
    if (!profile.isActive) {
      // Left signed in, the redirect would send /login straight on to /home: sign out first.
      await this.session.signOut();
      return '/login?error=inactive';
    }
    if (profile.role !== 'passenger') {
      await this.session.signOut();
      return '/login?error=wrong-role';
    }
    if (profile.fullName !== '' && profile.fullName !== 'New User') return '/home';
    return '/register/profile';
  }

  async markOtpVerified(key: string): Promise<void> {
    await this.store.setItem(`passenger_otp_verified_at_${key}`, localIsoString(new Date()));
  }

  async markPhoneVerified(phone: string): Promise<void> {
    await this.accounts.markPhoneVerified(normalizePhone(phone));
  }

  async completePhoneSignup(fullName: string, phone: string): Promise<void> {
    await this.accounts.completePhoneSignup(fullName, normalizePhone(phone));
  }

  async clearPhoneVerification(phone: string): Promise<void> {
    await this.accounts.clearPhoneVerification(normalizePhone(phone));
  }

  async requestPhoneSignupOtp(fullName: string, password: string, phone: string): Promise<void> {
    const normalized = normalizePhone(phone);
    this.pendingSignup.set(fullName, password);
    try {
      await this.session.sendCode({
        phone: normalized,
        options: {
          channel: 'sms',
          shouldCreateUser: true,
          data: { full_name: fullName, role: 'passenger', phone: normalized },
        },
      });
      return;
    } catch (e) {
      if (!isAuthError(e) || !isExistingPhoneUserError(e.message)) throw e;
    }
    await this.session.sendCode({ phone: normalized, options: { channel: 'sms', shouldCreateUser: false } });
  }

  /**
   * True when a signed-in account does not carry `phone` as its own auth number yet (an e-mail
   * account, or a new number): the code must then attach the number to this account by a phone
   * change. A code sent as a sign-in would sign in to, or create, a different phone account.
   */
  async needsPhoneChange(phone: string): Promise<boolean> {
    const user = await this.currentUser();
    if (!user) return false;
    const own = displayPhone(authPhone(user));
    return own === '' || normalizePhone(own) !== normalizePhone(phone);
  }

  /** Texts a code to `phone` for verifying it on the signed-in account (or signing in with it). */
  async sendPhoneVerificationCode(phone: string, createUser = true): Promise<void> {
    const normalized = normalizePhone(phone);
    if (await this.needsPhoneChange(normalized)) {
      await this.session.updateUser({ phone: normalized });
    } else {
      await this.session.sendCode({
        phone: normalized,
        options: { channel: 'sms', shouldCreateUser: createUser },
      });
    }
  }

  /** Checks a code sent by `sendPhoneVerificationCode`; answers the signed-in user. */
  async verifyPhoneCode(phone: string, code: string): Promise<User | null> {
    const normalized = normalizePhone(phone);
    const type = (await this.needsPhoneChange(normalized)) ? 'phone_change' : 'sms';
    return this.session.verifyCode({ type, phone: normalized, token: code });
  }

  async signOutIfPhoneUnconfirmed(): Promise<void> {
    const since = Date.now();
    const user = await this.currentUser();
    if (!user) return;
    if (hasUnconfirmedPhoneSession(user) || (await this.hasIncompletePhoneSignup(user))) {
      this.pendingSignup.clear();
      await this.session.signOut();
      return;
    }
    // The first navigation checks the same account a moment later: it takes this answer instead
    // of reading the row again (once, and only while fresh; later checks always read).
    const last = this.lastRow;
    if (last && last.userId === user.id && last.at >= since) this.startAnswer = last;
  }

  /** The signed-in user from the stored session, without a network round trip. */
  currentUser(): Promise<User | null> {
    return this.session.currentUser();
  }
}

/** ISO-8601 local date-time with its offset, e.g. "2025-03-07T14:05:09.120+08:00". */
export function localIsoString(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}` +
    `:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sign}${pad(off / 60)}:${pad(off % 60)}`
  );
}
