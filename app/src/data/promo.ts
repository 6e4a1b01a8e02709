/*
 * Forwards each group promo action to a database procedure and hands back what it answers, keeping
 * no state besides the client. Answers are typed `unknown`, so callers must check their shape
 * before reading a field. A session is addressed by its token when it is read, joined, left or
 * cancelled, while the details of a booked group are found by ride id.
 */
import type { AppClient } from './client.js';
import type { ProcedureArgs } from './rows.js';

export type CreatePromoGroupArgs = ProcedureArgs<'create_promo_group_session'>;
export type GroupPromoBookingArgs = ProcedureArgs<'book_ride_with_group_promo'>;

/** The eight group promo procedures, answers as sent. Errors are thrown. */
export class PromoData {
  constructor(private readonly client: AppClient) {}

  async activeInvolvement(): Promise<unknown> {
    // No user id is sent, so the server has to know the caller from the client's session.
    const { data, error } = await this.client.rpc('get_my_active_promo_involvement');
    // `rpc` resolves even when the procedure fails, so each method here tests `error`; otherwise a
    // failure would pass for an empty answer.
    if (error) throw error;
    return data;
  }

  async session(token: string): Promise<unknown> {
    const { data, error } = await this.client.rpc('get_promo_group_session', { p_token: token });
    if (error) throw error;
    return data;
  }

  async join(token: string): Promise<unknown> {
    const { data, error } = await this.client.rpc('join_promo_group_session', { p_token: token });
    if (error) throw error;
    return data;
  }

  /**
   * The answer is dropped here and in `cancel`: resolving means only that the procedure reported
   * no error.
   */
  async leave(token: string): Promise<void> {
    const { error } = await this.client.rpc('leave_promo_group_session', { p_token: token });
    if (error) throw error;
  }

  async cancel(token: string): Promise<void> {
    const { error } = await this.client.rpc('cancel_promo_group_session', { p_token: token });
    if (error) throw error;
  }

  async create(args: CreatePromoGroupArgs): Promise<unknown> {
    const { data, error } = await this.client.rpc('create_promo_group_session', args);
    if (error) throw error;
    return data;
  }

  async book(args: GroupPromoBookingArgs): Promise<unknown> {
    const { data, error } = await this.client.rpc('book_ride_with_group_promo', args);
    if (error) throw error;
    return data;
  }

  async rideGroupDetails(rideId: string): Promise<unknown> {
    const { data, error } = await this.client.rpc('get_promo_ride_group_details', { p_ride_id: rideId });
    if (error) throw error;
    return data;
  }
}
