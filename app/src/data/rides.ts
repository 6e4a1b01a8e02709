import { readBookedRideId } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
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
    const rows = answerOf(
      await this.client
        .from('rides')
        .select('id, status')
        .eq('passenger_id', passengerId)
        .in('status', [...statuses])
        .order('requested_at', { ascending: false, nullsFirst: false })
        .limit(1),
    );
    return rows?.[0] ?? null;
  }

  /** Inserts a cash ride and answers its id. */
  async insertRide(row: CashRideInsert): Promise<string> {
    const ride = answerOf(await this.client.from('rides').insert(row).select().single());
    return readBookedRideId(ride.id);
  }

  /** Books and pays from the wallet in one transaction on the server; answers the ride's id. */
  async bookWithWallet(args: WalletBookingArgs): Promise<string> {
    return readBookedRideId(answerOf(await this.client.rpc('book_ride_with_wallet', args)));
  }
}
