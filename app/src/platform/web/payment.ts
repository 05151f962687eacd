/**
 * In-app payment in a browser. A phone browser has no WeChat Pay or Alipay
 * app to hand the order to, so the service says so and the order screen uses
 * the payment desk. In development and tests a sandbox provider stands in: it
 * shows the amount like the provider's sheet would and, once confirmed, asks
 * the sandbox on the server to pay, which notifies the backend as a real
 * provider does. Nothing here settles an order.
 */
import type { Notices, Payment } from '../types';
import { unsupportedPayment } from './unsupported';

const LABELS = { wxpay: '微信支付', alipay: '支付宝支付' } as const;

export interface WebPaymentOptions {
  sandbox: boolean;
  notices: Pick<Notices, 'confirm' | 'showLoading' | 'hideLoading'>;
  /** Where the sandbox takes confirmed payments. */
  completeUrl: string;
  fetch?: typeof fetch;
}

function yuanText(fen: unknown): string {
  const n = Number(fen);
  if (!Number.isFinite(n)) return '';
  return n % 100 === 0 ? String(n / 100) : (n / 100).toFixed(2);
}

export function createWebPayment(options: WebPaymentOptions): Payment {
  if (!options.sandbox) return unsupportedPayment;
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    available: () => Promise.resolve(true),
    async pay(provider, orderInfo) {
      const order = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as Record<string, unknown>;
      const answer = await options.notices.confirm({
        title: `${LABELS[provider]}（测试环境）`,
        content: `支付金额：￥${yuanText(order.amount_fen)}\n${String(order.description ?? '')}`,
        cancelText: '取消',
        confirmText: '确认支付',
      });
      if (!answer.confirm) throw new Error('用户取消了支付');
      options.notices.showLoading({ title: '正在支付中..', mask: true });
      try {
        const response = await send(options.completeUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(order),
        });
        const body = (await response.json().catch(() => ({}))) as { result?: string };
        if (body.result !== 'success') throw new Error('支付未完成');
      } catch (error) {
        throw error instanceof Error && error.message === '支付未完成'
          ? error
          : new Error('网络不佳，支付未完成');
      } finally {
        options.notices.hideLoading();
      }
    },
  };
}

/** The sandbox is on when the page's settings say the server runs one. */
export function sandboxPaymentEnabled(doc: Document | undefined = globalThis.document): boolean {
  const text = doc?.getElementById('app-settings')?.textContent;
  if (!text) return false;
  try {
    const settings = JSON.parse(text) as Record<string, unknown>;
    return settings.paymentSandbox === true;
  } catch {
    return false;
  }
}
