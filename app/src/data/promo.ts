import {
  readPromoActiveInvolvement,
  readPromoGroupSession,
  readPromoRideGroupDetails,
  type PromoActiveInvolvement,
  type PromoGroupSession,
  type PromoRideGroupDetails,
} from '../lib/promo_records.js';
import { readBookedRideId } from '../lib/readers.js';
import { answerOf } from './backend_error.js';
import type { AppClient } from './client.js';
import type { ProcedureArgs } from './rows.js';

export type CreatePromoGroupArgs = ProcedureArgs<'create_promo_group_session'>;
export type GroupPromoBookingArgs = ProcedureArgs<'book_ride_with_group_promo'>;

/**
 * The eight group promo procedures. They answer JSON documents (no generated row type), read here
 * into records; an answer of another shape throws. Errors are thrown.
 */
export class PromoData {
  constructor(private readonly client: AppClient) {}

  /** The passenger's open group or booked group ride; null when there is none. */
  async activeInvolvement(): Promise<PromoActiveInvolvement | null> {
    const answer = answerOf(await this.client.rpc('get_my_active_promo_involvement'));
    return answer === null || answer === undefined ? null : readPromoActiveInvolvement(answer);
  }

  async session(token: string): Promise<PromoGroupSession> {
    return readPromoGroupSession(answerOf(await this.client.rpc('get_promo_group_session', { p_token: token })));
  }

  async join(token: string): Promise<PromoGroupSession> {
    return readPromoGroupSession(answerOf(await this.client.rpc('join_promo_group_session', { p_token: token })));
  }

  async leave(token: string): Promise<void> {
    answerOf(await this.client.rpc('leave_promo_group_session', { p_token: token }));
  }

  async cancel(token: string): Promise<void> {
    answerOf(await this.client.rpc('cancel_promo_group_session', { p_token: token }));
  }

  async create(args: CreatePromoGroupArgs): Promise<PromoGroupSession> {
    return readPromoGroupSession(answerOf(await this.client.rpc('create_promo_group_session', args)));
  }

  /** Books the group's ride; answers the new ride's id. */
  async book(args: GroupPromoBookingArgs): Promise<string> {
    return readBookedRideId(answerOf(await this.client.rpc('book_ride_with_group_promo', args)));
  }

  async rideGroupDetails(rideId: string): Promise<PromoRideGroupDetails> {
    return readPromoRideGroupDetails(
      answerOf(await this.client.rpc('get_promo_ride_group_details', { p_ride_id: rideId })),
    );
  }
}
