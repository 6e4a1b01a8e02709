/*
 * Carries an operator from password to confirmed second factor over the client's own auth session.
 * After signIn, whoami asks the server what is still missing; sendCode then answers the two ids
 * that verifyCode needs along with the typed code. This class keeps no state between the steps, so
 * the caller holds those ids. Apart from signOut, failures reported by the steps that change
 * something are thrown as OpsError.
 */
import type { AppClient } from './client.js';
import { OpsError } from './ops_console.js';
import { isObject } from '../lib/readers.js';

/** What the server says an operator still has to do before it may act. */
export type OperatorState =
  | 'ok'
  | 'not_signed_in'
  | 'not_operator'
  | 'suspended'
  | 'second_factor_required'
  | 'password_change_required';

export interface Whoami {
  userId: string | null;
  fullName: string;
  phone: string;
  state: OperatorState;
}

/**
 * Auth errors carry no console hint, so the hint is null and callers can go only by message and
 * code.
 */
const fail = (e: { message: string; code?: string }) => new OpsError(e.message, e.code ?? null, null);

/** Operator sign-in: number and password, then an SMS code to the operator's own number. */
export class OpsAuthData {
  constructor(private readonly client: AppClient) {}

  async signIn(phone: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ phone, password });
    if (error) throw fail(error);
  }

  async whoami(): Promise<Whoami> {
    const { data: session } = await this.client.auth.getSession();
    // Without a session the answer is given here, and the procedure is not called.
    if (!session.session) return { userId: null, fullName: '', phone: '', state: 'not_signed_in' };
    const { data, error } = await this.client.rpc('ops_whoami');
    if (error) throw fail(error);
    // An answer that is no object reads as an empty one, which ends as not_operator rather than
    // ok.
    const v = isObject(data) ? data : {};
    return {
      userId: typeof v.user_id === 'string' ? v.user_id : null,
      fullName: typeof v.full_name === 'string' ? v.full_name : '',
      phone: typeof v.phone === 'string' ? v.phone : '',
      state: (typeof v.state === 'string' ? v.state : 'not_operator') as OperatorState,
    };
  }

  /** Sends the SMS code: to the factor on the operator's number, enrolled the first time. Answers the challenge. */
  async sendCode(phone: string): Promise<{ factorId: string; challengeId: string }> {
    // Both numbers are reduced to digits before comparing, so "+12 34-56" and "123456" match as
    // the same phone.
    const digits = phone.replace(/[^0-9]/g, '');
    const { data: listed, error: listError } = await this.client.auth.mfa.listFactors();
    if (listError) throw fail(listError);
    // The `all` list also holds factors not yet verified, so an enrolment whose code was never
    // entered is reused instead of enrolled twice.
    let factorId = listed.all.find(
      (f) => f.factor_type === 'phone' && (f as { phone?: string }).phone?.replace(/[^0-9]/g, '') === digits,
    )?.id;
    if (!factorId) {
      const { data, error } = await this.client.auth.mfa.enroll({ factorType: 'phone', phone: `+${digits}` });
      if (error) throw fail(error);
      factorId = data.id;
    }
    const { data, error } = await this.client.auth.mfa.challenge({ factorId });
    if (error) throw fail(error);
    return { factorId, challengeId: data.id };
  }

  async verifyCode(factorId: string, challengeId: string, code: string): Promise<void> {
    const { error } = await this.client.auth.mfa.verify({ factorId, challengeId, code });
    if (error) throw fail(error);
  }

  async changePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw fail(error);
  }

  async signOut(): Promise<void> {
    // The local scope ends this session only; the operator's sessions elsewhere stay signed in.
    await this.client.auth.signOut({ scope: 'local' });
  }
}
