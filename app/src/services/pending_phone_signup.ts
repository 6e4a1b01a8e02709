/**
 * The name and password of a registration waiting for its SMS code. Memory only: a restart loses
 * it on purpose, so a password never reaches the device store.
 */
export interface PendingSignup {
  fullName: string;
  password: string;
  role: 'passenger';
}

export class PendingPhoneSignup {
  static fullName: string | null = null;
  static password: string | null = null;
  static role = 'passenger';

  private constructor() {}

  static set(fullName: string, password: string): void {
    PendingPhoneSignup.fullName = fullName;
    PendingPhoneSignup.password = password;
    PendingPhoneSignup.role = 'passenger';
  }

  static clear(): void {
    PendingPhoneSignup.fullName = null;
    PendingPhoneSignup.password = null;
    PendingPhoneSignup.role = 'passenger';
  }

  /** Takes the record (clearing it); null unless both name and password were present and not empty. */
  static consume(): PendingSignup | null {
    const { fullName, password } = PendingPhoneSignup;
    PendingPhoneSignup.clear();
    if (!fullName || !password) return null;
    return { fullName, password, role: 'passenger' };
  }
}
