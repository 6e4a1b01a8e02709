import type {
  GoTrueClient,
  Session,
  SignInWithPasswordCredentials,
  SignInWithPasswordlessCredentials,
  User,
  UserAttributes,
  VerifyOtpParams,
} from '@supabase/auth-js';
import { answerOf } from './backend_error.js';

// What screens and services need of auth's own types and errors, so that none imports the client.
export { AuthError, isAuthError } from '@supabase/auth-js';
export type { Session, User } from '@supabase/auth-js';

/**
 * The passenger's session: the stored session and its changes, password and one-time-code sign-in,
 * account updates and sign-out. Errors are thrown as auth's own errors (they carry its code).
 */
export class SessionData {
  private readonly ownSignOuts = new Set<() => Promise<void>>();

  constructor(private readonly auth: GoTrueClient) {}

  /**
   * Runs `fn` before every sign-out this app asks for (never when the server ends the session);
   * answers the unsubscribe.
   */
  beforeSignOut(fn: () => Promise<void>): () => void {
    this.ownSignOuts.add(fn);
    return () => this.ownSignOuts.delete(fn);
  }

  /** Waits until a session stored on the device has been restored (start-up). */
  async restore(): Promise<void> {
    await this.auth.initialize();
  }

  /** The stored session, without a network round trip. */
  async current(): Promise<Session | null> {
    const { data } = await this.auth.getSession();
    return data.session;
  }

  /** The signed-in user from the stored session, without a network round trip. */
  async currentUser(): Promise<User | null> {
    return (await this.current())?.user ?? null;
  }

  /**
   * Calls `listener` on every sign-in, refresh and sign-out (first with the session at hand).
   * It runs inside auth's lock: backend calls belong after it (a timer), or they wait on it.
   * Answers the unsubscribe.
   */
  onChange(listener: (session: Session | null) => void): () => void {
    const { data } = this.auth.onAuthStateChange((_event, session) => listener(session));
    return () => data.subscription.unsubscribe();
  }

  async signInWithPassword(credentials: SignInWithPasswordCredentials): Promise<User | null> {
    return answerOf(await this.auth.signInWithPassword(credentials)).user;
  }

  /** Sends a one-time code (SMS or e-mail), signing in with it or, when allowed, signing up. */
  async sendCode(credentials: SignInWithPasswordlessCredentials): Promise<void> {
    answerOf(await this.auth.signInWithOtp(credentials));
  }

  /** Checks a one-time code; answers the signed-in user. */
  async verifyCode(params: VerifyOtpParams): Promise<User | null> {
    return answerOf(await this.auth.verifyOtp(params)).user;
  }

  /** Changes the signed-in account (password, metadata, or a new phone, which texts a code). */
  async updateUser(attributes: UserAttributes): Promise<User> {
    return answerOf(await this.auth.updateUser(attributes)).user;
  }

  /**
   * Signs this device out. The local session is dropped before the server is told, so signing out
   * never depends on the network; a failed revoke on the server is not the passenger's problem.
   */
  async signOut(): Promise<void> {
    for (const fn of [...this.ownSignOuts]) await fn().catch(() => undefined);
    await this.auth.signOut({ scope: 'local' });
  }
}
