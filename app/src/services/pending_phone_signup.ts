/**
 * The name and password of a registration waiting for its SMS code. Memory only: a restart loses
 * it on purpose, so a password never reaches the device store. One instance per app run, in the
 * screen context's services.
 */
export interface PendingSignup {
  fullName: string;
  password: string;
  role: 'passenger';
}

export class PendingPhoneSignup {
  fullName: string | null = null;
  password: string | null = null;
  role = 'passenger';

  set(fullName: string, password: string): void {
    this.fullName = fullName;
    this.password = password;
    this.role = 'passenger';
  }

  clear(): void {
    this.fullName = null;
    this.password = null;
    this.role = 'passenger';
  }

  /** Takes the record (clearing it); null unless both name and password were present and not empty. */
  consume(): PendingSignup | null {
    const { fullName, password } = this;
    this.clear();
    if (!fullName || !password) return null;
    return { fullName, password, role: 'passenger' };
  }
}
