/** One text message to one phone. */
export interface SmsMessage {
  mobile: string;
  text: string;
}

/** Where text messages leave the service; a real carrier implements this, development uses the outbox. */
export interface SmsGateway {
  /** Resolves once the message is accepted for delivery; rejects when it is not. */
  send(message: SmsMessage): Promise<void>;
}
