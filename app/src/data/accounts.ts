import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

type UsersRow = TableRow<'users'>;

/** The columns of a passenger's `users` row the account rules read. */
export type AuthProfileRow = Pick<
  UsersRow,
  'full_name' | 'phone' | 'role' | 'is_active' | 'auth_login_kind' | 'phone_verified_at'
>;

/** The account rules' reads of `users` and the account procedures. Reads answer null when there is no row; errors are thrown. */
export class AccountsData {
  constructor(private readonly client: AppClient) {}

  async authProfileRow(userId: string): Promise<AuthProfileRow | null> {
    return answerOf(
      await this.client
        .from('users')
        .select('full_name, phone, role, is_active, auth_login_kind, phone_verified_at')
        .eq('id', userId)
        .maybeSingle(),
    );
  }

  async markPhoneVerified(phone: string): Promise<void> {
    answerOf(await this.client.rpc('mark_phone_verified', { p_phone: phone }));
  }

  async completePhoneSignup(fullName: string, phone: string): Promise<void> {
    answerOf(await this.client.rpc('complete_phone_signup', { p_phone: phone, p_full_name: fullName }));
  }

  async clearPhoneVerification(phone: string): Promise<void> {
    answerOf(await this.client.rpc('clear_phone_verification', { p_phone: phone }));
  }
}
