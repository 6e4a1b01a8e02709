import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

type UsersRow = TableRow<'users'>;

/** The columns of a passenger's `users` row the account rules read. */
export type AuthProfileRow = Pick<
  UsersRow,
  'full_name' | 'phone' | 'role' | 'is_active' | 'auth_login_kind' | 'phone_verified_at'
>;
export type HomeAccountRow = Pick<UsersRow, 'full_name' | 'role' | 'is_active'>;
export type ProfileAccountRow = Pick<UsersRow, 'full_name' | 'phone' | 'role' | 'is_active'>;

/** The `users` table and the account procedures. Reads answer null when there is no row; errors are thrown. */
export class AccountsData {
  constructor(private readonly client: AppClient) {}

  /** The signed-in user's id from the stored session, without a network round trip. */
  async sessionUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async authProfileRow(userId: string): Promise<AuthProfileRow | null> {
    const { data, error } = await this.client
      .from('users')
      .select('full_name, phone, role, is_active, auth_login_kind, phone_verified_at')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    return data;
  }

  async homeAccountRow(userId: string): Promise<HomeAccountRow | null> {
    const { data } = await this.client
      .from('users')
      .select('full_name, role, is_active')
      .eq('id', userId)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  async profileAccountRow(userId: string): Promise<ProfileAccountRow | null> {
    const { data } = await this.client
      .from('users')
      .select('full_name, phone, role, is_active')
      .eq('id', userId)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  /**
   * Writes name and phone only: role and active flag are the backend's to decide (a new row takes
   * their defaults and an existing row keeps them).
   */
  async saveNameAndPhone(userId: string, fullName: string, phone: string): Promise<void> {
    await this.client
      .from('users')
      .upsert({ id: userId, full_name: fullName, phone }, { onConflict: 'id' })
      .throwOnError();
  }

  async submitProfileChangeRequest(fullName: string, phone: string): Promise<void> {
    await this.client
      .rpc('submit_passenger_profile_change_request', { p_full_name: fullName, p_phone: phone })
      .throwOnError();
  }

  async markPhoneVerified(phone: string): Promise<void> {
    const { error } = await this.client.rpc('mark_phone_verified', { p_phone: phone });
    if (error) throw error;
  }

  async completePhoneSignup(fullName: string, phone: string): Promise<void> {
    const { error } = await this.client.rpc('complete_phone_signup', { p_phone: phone, p_full_name: fullName });
    if (error) throw error;
  }

  async clearPhoneVerification(phone: string): Promise<void> {
    const { error } = await this.client.rpc('clear_phone_verification', { p_phone: phone });
    if (error) throw error;
  }
}
