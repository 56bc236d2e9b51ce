/** Where the centre's text messages leave it. */
export interface SmsGateway {
  send(to: string, text: string): Promise<void>;
}

export interface SentSms {
  id: number;
  to: string;
  text: string;
  sentAt: number;
}

const OUTBOX_LIMIT = 1000;

/** Sends nothing: keeps what would have been sent, newest last, for the operator to read. */
export class OutboxSmsGateway implements SmsGateway {
  private readonly sent: SentSms[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  async send(to: string, text: string): Promise<void> {
    this.sent.push({ id: this.nextId++, to, text, sentAt: this.now() });
    if (this.sent.length > OUTBOX_LIMIT) this.sent.splice(0, this.sent.length - OUTBOX_LIMIT);
  }

  outbox(): SentSms[] {
    return this.sent.map((sms) => ({ ...sms }));
  }
}

const CODE_TEXT: Record<string, (code: string) => string> = {
  es: (code) => `Velanto: tu código de activación es ${code}`,
  eu: (code) => `Velanto: zure aktibazio-kodea ${code} da`,
  en: (code) => `Velanto: your activation code is ${code}`,
};

export function activationText(language: string, code: string): string {
  return (CODE_TEXT[language] ?? CODE_TEXT['es']!)(code);
}
