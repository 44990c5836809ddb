// The in-process test interface: reachable from code that holds the app
// object (tests, the e2e harness), never through HTTP.
export class DevHooks {
  private readonly codes = new Map<string, string>();
  private readonly captchas = new Map<string, string>();
  clockOffset = 0;

  recordCode(address: string, code: string): void {
    this.codes.set(address.toLowerCase(), code);
  }

  /** The last verification code sent to a phone number or e-mail address. */
  lastCode(address: string): string | undefined {
    return this.codes.get(address.toLowerCase());
  }

  recordCaptcha(id: string, text: string): void {
    if (this.captchas.size > 1000) this.captchas.clear();
    this.captchas.set(id, text);
  }

  /** The text of an image captcha, so tests can answer it. */
  captchaText(id: string): string | undefined {
    return this.captchas.get(id);
  }

  /** Moves the server clock forward (token and code expiry). */
  advanceClock(ms: number): void {
    this.clockOffset += ms;
  }
}
