// The in-process test interface: reachable from code that holds the app
// object (tests, the e2e harness), never through HTTP.
export class DevHooks {
  private readonly codes = new Map<string, string>();
  clockOffset = 0;

  recordCode(address: string, code: string): void {
    this.codes.set(address.toLowerCase(), code);
  }

  /** The last verification code sent to a phone number or e-mail address. */
  lastCode(address: string): string | undefined {
    return this.codes.get(address.toLowerCase());
  }

  /** Moves the server clock forward (token and code expiry). */
  advanceClock(ms: number): void {
    this.clockOffset += ms;
  }
}
