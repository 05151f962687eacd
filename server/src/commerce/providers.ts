import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type ProviderName = 'wxpay' | 'alipay';
export const PROVIDER_NAMES: readonly ProviderName[] = ['wxpay', 'alipay'];

export function isProviderName(value: string): value is ProviderName {
  return (PROVIDER_NAMES as readonly string[]).includes(value);
}

/** A payment as we hand it to a provider. */
export interface PreparedPayment {
  tradeNo: string;
  amountFen: number;
  description: string;
}

/** What a verified notify says happened. */
export interface ProviderNotice {
  tradeNo: string;
  providerTradeNo: string;
  merchant: string;
  amountFen: number;
  /** Only a successful payment settles; other states are acknowledged and left alone. */
  paid: boolean;
}

/**
 * One payment provider. A real one (WeChat Pay, Alipay) implements the same
 * four steps with its own signing; the sandbox stands in during development.
 */
export interface PaymentProvider {
  readonly name: ProviderName;
  readonly merchant: string;
  /** The order data the phone's in-app payment service hands to the provider, passed on unchanged. */
  appOrder(payment: PreparedPayment): unknown;
  /** Where a browser goes to pay; the provider sends it back to `returnUrl`. */
  webCheckout(payment: PreparedPayment, returnUrl: string): string;
  /** The notice in a notify request, or null when it is not the provider's (bad signature, malformed). */
  verifyNotify(body: Record<string, unknown>): ProviderNotice | null;
  /** The reply the provider expects once the notice is stored (true) or refused (false). */
  acknowledge(accepted: boolean): { contentType: string; body: string };
}

export interface PaymentGateway {
  provider(name: string): PaymentProvider | undefined;
}

/** No provider configured: payments by money are refused with a message. */
export const noPayments: PaymentGateway = { provider: () => undefined };

// ---------------------------------------------------------------------------
// Sandbox

function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

function asText(body: Record<string, unknown>): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') fields[key] = value;
    else if (typeof value === 'number') fields[key] = String(value);
    else return null;
  }
  return fields;
}

/**
 * A provider that pays without money: it signs what it hands out and what it
 * notifies with its own key, and checks both, so forged or changed data fails
 * here exactly as it would at a real provider.
 */
export class SandboxProvider implements PaymentProvider {
  constructor(
    readonly name: ProviderName,
    readonly merchant: string,
    private readonly key: string,
  ) {}

  sign(fields: Record<string, string>): string {
    return createHmac('sha256', this.key).update(canonical(fields)).digest('hex');
  }

  verify(fields: Record<string, string>): boolean {
    const given = Buffer.from(fields.sign ?? '', 'utf8');
    const expected = Buffer.from(this.sign(fields), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** The sandbox's own record of a payment it was asked to take. */
  orderFields(payment: PreparedPayment): Record<string, string> {
    const fields: Record<string, string> = {
      provider: this.name,
      merchant: this.merchant,
      trade_no: payment.tradeNo,
      amount_fen: String(payment.amountFen),
      description: payment.description,
      nonce: randomBytes(8).toString('hex'),
    };
    return { ...fields, sign: this.sign(fields) };
  }

  appOrder(payment: PreparedPayment): unknown {
    return this.orderFields(payment);
  }

  webCheckout(payment: PreparedPayment, returnUrl: string): string {
    const order = Buffer.from(JSON.stringify(this.orderFields(payment))).toString('base64url');
    return `/sandbox-pay/checkout?order=${order}&return=${encodeURIComponent(returnUrl)}`;
  }

  /** The order data it handed out, if it is genuinely its own. */
  readOrder(body: unknown): Record<string, string> | null {
    if (!body || typeof body !== 'object') return null;
    const fields = asText(body as Record<string, unknown>);
    if (!fields || fields.provider !== this.name || !this.verify(fields)) return null;
    return fields;
  }

  /** The notify the sandbox sends once the user confirmed the payment of `order`. */
  notifyFor(order: Record<string, string>): Record<string, string> {
    const fields: Record<string, string> = {
      merchant: order.merchant ?? '',
      trade_no: order.trade_no ?? '',
      provider_trade_no: `SB${Date.now()}${randomBytes(4).toString('hex')}`,
      amount_fen: order.amount_fen ?? '',
      trade_state: 'SUCCESS',
    };
    return { ...fields, sign: this.sign(fields) };
  }

  verifyNotify(body: Record<string, unknown>): ProviderNotice | null {
    const fields = asText(body);
    if (!fields || !this.verify(fields)) return null;
    const amount = Number(fields.amount_fen);
    if (!fields.trade_no || !Number.isSafeInteger(amount)) return null;
    return {
      tradeNo: fields.trade_no,
      providerTradeNo: fields.provider_trade_no ?? '',
      merchant: fields.merchant ?? '',
      amountFen: amount,
      paid: fields.trade_state === 'SUCCESS',
    };
  }

  acknowledge(accepted: boolean) {
    return { contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
  }
}

export class SandboxGateway implements PaymentGateway {
  readonly providers: Map<string, SandboxProvider>;

  constructor(merchant: string, key: string) {
    this.providers = new Map(PROVIDER_NAMES.map((name) => [name, new SandboxProvider(name, merchant, key)]));
  }

  provider(name: string): SandboxProvider | undefined {
    return this.providers.get(name);
  }
}
