import type { AppClient } from './client.js';
import type { ProcedureArgs, TableInsert, TableRow } from './rows.js';

type RidesRow = TableRow<'rides'>;

export type CashRideInsert = TableInsert<'rides'>;
export type WalletBookingArgs = ProcedureArgs<'book_ride_with_wallet'>;

/** The `rides` table and the booking procedures. Errors are thrown. */
export class RidesData {
  constructor(private readonly client: AppClient) {}

  /** The passenger's newest ride in one of `statuses`, or null. */
  async latestRideIn(
    passengerId: string,
    statuses: readonly string[],
  ): Promise<Pick<RidesRow, 'id' | 'status'> | null> {
    const { data, error } = await this.client
      .from('rides')
      .select('id, status')
      .eq('passenger_id', passengerId)
      .in('status', [...statuses])
      .order('requested_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    return data?.[0] ?? null;
  }

  /** Inserts a cash ride and answers its id. */
  async insertRide(row: CashRideInsert): Promise<string> {
    const { data, error } = await this.client.from('rides').insert(row).select().single();
    if (error) throw error;
    return bookedRideId(data?.id);
  }

  /** Books and pays from the wallet in one transaction on the server; answers the ride's id. */
  async bookWithWallet(args: WalletBookingArgs): Promise<string> {
    const { data, error } = await this.client.rpc('book_ride_with_wallet', args);
    if (error) throw error;
    return bookedRideId(data);
  }
}

function bookedRideId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw new Error('The booked ride has no id.');
  return id;
}
