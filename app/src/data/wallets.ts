import type { AppClient } from './client.js';
import type { TableRow } from './rows.js';

export type WalletRow = Pick<TableRow<'wallets'>, 'id' | 'balance' | 'is_frozen'>;

/** The `wallets` table. Errors are thrown. */
export class WalletsData {
  constructor(private readonly client: AppClient) {}

  /** The passenger's wallet, or null when there is none. */
  async walletOf(userId: string): Promise<WalletRow | null> {
    const { data, error } = await this.client
      .from('wallets')
      .select('id, balance, is_frozen')
      .eq('user_id', userId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return data;
  }
}
