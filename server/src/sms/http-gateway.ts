import type { SmsGateway, SmsMessage } from './gateway.js';

const SEND_TIMEOUT_MS = 10_000;

/**
 * Posts each message as JSON (`mobile`, `text`) to the carrier's bridge; any answer but
 * 2xx, or none within 10 s, is a message not sent.
 */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ mobile: message.mobile, text: message.text }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`gateway answered ${response.status}`);
  }
}
