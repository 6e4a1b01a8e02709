import { isAuthError, type User } from '@supabase/supabase-js';
import { platform } from '../platform/platform.js';
import { readDateTime, readFlag, readText } from '../lib/readers.js';
import { PendingPhoneSignup } from './pending_phone_signup.js';
import { SupabaseService, supabase } from './supabase_service.js';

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
      AuthFlowService.displayPhone(readText(row.phone)),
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

/** Account rules shared by the sign-in, registration, booking and profile screens. */
export class AuthFlowService {
  private constructor() {}

  static normalizePhone(input: string): string {
    const cleaned = input.trim().replace(/[^0-9+]/g, '');
    if (cleaned.startsWith('+')) return cleaned;
    if (cleaned.startsWith('63')) return `+${cleaned}`;
    return `+63${cleaned.replace(/^0/, '')}`;
  }

  static normalizeEmail(input: string): string {
    return input.trim().toLowerCase();
  }

  /** Placeholder phones of e-mail-only or unfinished accounts read as no phone. */
  static displayPhone(input: string): string {
    const t = input.trim();
    return t.startsWith('EMAIL_ONLY_') || t.startsWith('PENDING_') ? '' : t;
  }

  static async fetchAuthProfile(userId?: string): Promise<PassengerAuthProfile | null> {
    const id = userId ?? (await AuthFlowService._currentUser())?.id;
    if (!id) return null;
    const { data, error } = await supabase()
      .from('users')
      .select('full_name, phone, role, is_active, auth_login_kind, phone_verified_at')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return data ? PassengerAuthProfile.fromRow(data as Record<string, unknown>) : null;
  }

  static hasAuthPhoneConfirmed(user: AuthUser): boolean {
    return authPhone(user) !== '' && hasTime(user.phone_confirmed_at);
  }

  static hasUnconfirmedPhoneSession(user: AuthUser | null | undefined): boolean {
    return !!user && authPhone(user) !== '' && !hasTime(user.phone_confirmed_at);
  }

  static async hasIncompletePhoneSignup(user: AuthUser): Promise<boolean> {
    if (!AuthFlowService.hasAuthPhoneConfirmed(user)) return false;
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    return !profile || profile.phoneVerifiedAt === null;
  }

  static async passengerCanBook(): Promise<boolean> {
    const profile = await AuthFlowService.fetchAuthProfile();
    return profile?.canBook ?? false;
  }

  /** Where a passenger goes after a successful sign-in or code check. */
  static async nextRouteAfterAuth(user: AuthUser): Promise<string> {
    if (await AuthFlowService.hasIncompletePhoneSignup(user)) {
      PendingPhoneSignup.clear();
      await SupabaseService.signOut();
      return '/login?error=incomplete-signup';
    }
    const profile = await AuthFlowService.fetchAuthProfile(user.id);
    if (!profile) return '/register/profile';
    if (!profile.isActive) {
      // Left signed in, the redirect would send /login straight on to /home: sign out first.
      await SupabaseService.signOut();
      return '/login?error=inactive';
    }
    if (profile.role !== 'passenger') {
      await SupabaseService.signOut();
      return '/login?error=wrong-role';
    }
    if (profile.fullName !== '' && profile.fullName !== 'New User') return '/home';
    return '/register/profile';
  }

  static async markOtpVerified(key: string): Promise<void> {
    await platform().store.setItem(`passenger_otp_verified_at_${key}`, localIsoString(new Date()));
  }

  static async markPhoneVerified(phone: string): Promise<void> {
    await AuthFlowService._rpc('mark_phone_verified', { p_phone: AuthFlowService.normalizePhone(phone) });
  }

  static async completePhoneSignup(fullName: string, phone: string): Promise<void> {
    await AuthFlowService._rpc('complete_phone_signup', {
      p_phone: AuthFlowService.normalizePhone(phone),
      p_full_name: fullName,
    });
  }

  static async clearPhoneVerification(phone: string): Promise<void> {
    await AuthFlowService._rpc('clear_phone_verification', {
      p_phone: AuthFlowService.normalizePhone(phone),
    });
  }

  static async requestPhoneSignupOtp(fullName: string, password: string, phone: string): Promise<void> {
    const normalized = AuthFlowService.normalizePhone(phone);
    PendingPhoneSignup.set(fullName, password);
    const auth = supabase().auth;
    const first = await auth.signInWithOtp({
      phone: normalized,
      options: {
        channel: 'sms',
        shouldCreateUser: true,
        data: { full_name: fullName, role: 'passenger', phone: normalized },
      },
    });
    if (!first.error) return;
    if (!isAuthError(first.error) || !AuthFlowService._isExistingPhoneUserError(first.error.message)) {
      throw first.error;
    }
    const again = await auth.signInWithOtp({
      phone: normalized,
      options: { channel: 'sms', shouldCreateUser: false },
    });
    if (again.error) throw again.error;
  }

  static _isExistingPhoneUserError(message: string): boolean {
    const m = message.toLowerCase();
    return (
      m.includes('already registered') ||
      m.includes('already exists') ||
      m.includes('user already') ||
      m.includes('phone number already')
    );
  }

  static async signOutIfPhoneUnconfirmed(): Promise<void> {
    const user = await AuthFlowService._currentUser();
    if (!user) return;
    if (
      AuthFlowService.hasUnconfirmedPhoneSession(user) ||
      (await AuthFlowService.hasIncompletePhoneSignup(user))
    ) {
      PendingPhoneSignup.clear();
      await SupabaseService.signOut();
    }
  }

  /** The signed-in user from the stored session, without a network round trip. */
  static async _currentUser(): Promise<User | null> {
    const { data } = await supabase().auth.getSession();
    return data.session?.user ?? null;
  }

  private static async _rpc(name: string, params: Record<string, unknown>): Promise<void> {
    const { error } = await supabase().rpc(name, params);
    if (error) throw error;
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
