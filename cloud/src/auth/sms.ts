// How SMS codes leave the cloud. The development sender prints them on the console (that is its
// whole purpose, so it writes to stdout directly rather than through the redacting logger); a
// real gateway implements the same interface.
import { logEnabled, underTest } from '../log.js';

export interface SmsSender {
  /** Delivers the sign-in code to an E.164 number; rejects when the message could not be handed over. */
  sendCode(phoneNumber: string, code: string): Promise<void>;
}

export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: { write(line: string): unknown } = process.stdout) {}

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    // Tests read codes from the outbox; at their default level the line would only be noise.
    if (underTest() && !logEnabled('info')) return;
    this.out.write(`SMS to ${phoneNumber}: ${code}\n`);
  }
}

/** Keeps the last code per number for the test-only outbox endpoint, then passes it on. */
export class RecordingSmsSender implements SmsSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly next: SmsSender) {}

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    await this.next.sendCode(phoneNumber, code);
    this.last.set(phoneNumber, code);
  }

  lastCode(phoneNumber: string): string | null {
    return this.last.get(phoneNumber) ?? null;
  }
}
