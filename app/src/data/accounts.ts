import type { AppClient } from './client.js';

/** The columns of a passenger's `users` row the account rules read. */
export const AUTH_PROFILE_COLUMNS = 'full_name, phone, role, is_active, auth_login_kind, phone_verified_at';

/** The `users` table and the account procedures. */
export class AccountsData {
  constructor(private readonly client: AppClient) {}

  /** The account columns of one `users` row; null when there is none. Errors are thrown. */
  async authProfileRow(userId: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.client
      .from('users')
      .select(AUTH_PROFILE_COLUMNS)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }

  markPhoneVerified(phone: string): Promise<void> {
    return this.rpc('mark_phone_verified', { p_phone: phone });
  }

  completePhoneSignup(fullName: string, phone: string): Promise<void> {
    return this.rpc('complete_phone_signup', { p_phone: phone, p_full_name: fullName });
  }

  clearPhoneVerification(phone: string): Promise<void> {
    return this.rpc('clear_phone_verification', { p_phone: phone });
  }

  private async rpc(name: string, params: Record<string, unknown>): Promise<void> {
    const { error } = await this.client.rpc(name, params);
    if (error) throw error;
  }
}
