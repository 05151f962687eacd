/*
 * Serves the browser side of paying an order, and a sandbox that plays the provider. The payment
 * page checks a ticket and shows the pending transaction; its form post uses up the ticket and
 * redirects to the provider's checkout. The provider then posts a notify, which `applyNotice`
 * handles, and the browser returns to a result page that reads the transaction's state. The steps
 * share their state through the database, and a pending transaction must exist before the page is
 * opened.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../posts/text.js';
import { yuan } from './money.js';
import { applyNotice, ticketHash } from './orders.js';
import type { SandboxGateway } from './providers.js';
import * as q from './queries.js';
import { ORDER_PAID, ORDER_UNPAID } from './queries.js';

const PROVIDER_LABELS: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' };
const PAGE_PATH = '/MiniActivity/payment';
const LINK_EXPIRED = '支付链接已失效，请返回澜禾重新发起支付';
/**
 * Checked before hashing, so malformed text costs no database query.
 */
const TICKET = /^[A-Za-z0-9_-]{43}$/;

/**
 * Escapes the title but inserts `body` as it stands: callers must escape each value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;background:#f4f5f7;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333}
.pay{max-width:480px;margin:0 auto;padding:24px 16px}
.pay-card{background:#fff;border-radius:12px;padding:28px 20px;text-align:center}
.pay-brand{font-size:15px;color:#999;margin:0 0 18px}
.pay-caption{font-size:14px;color:#666;margin:0}
.pay-amount{font-size:40px;font-weight:600;margin:10px 0 6px;color:#222}
.pay-amount small{font-size:22px;margin-right:2px}
.pay-desc{font-size:14px;color:#888;margin:0 0 22px}
.pay-way{display:flex;justify-content:space-between;border-top:1px solid #eee;padding:14px 0 0;font-size:15px}
.pay-button{display:block;width:100%;margin-top:24px;padding:13px 0;border:0;border-radius:24px;background:#1678ff;color:#fff;font-size:17px}
.pay-button--quiet{background:#fff;color:#666;border:1px solid #ddd;margin-top:12px}
.pay-note{font-size:15px;line-height:1.7;margin:8px 0 0}
.pay-ok{color:#09b36c;font-size:20px;font-weight:600;margin:0}
.pay-bad{color:#e64340;font-size:18px;font-weight:600;margin:0}
</style></head><body><main class="pay">${body}</main></body></html>`;
}

/**
 * `no-store` matters because the payment page carries a live ticket in its form; `DENY` keeps the
 * pages out of frames.
 */
function send(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(body);
}

function message(title: string, line: string, good = false): string {
  return page(
    title,
    `<section class="pay-card"><p class="pay-brand">澜禾</p><p class="${good ? 'pay-ok' : 'pay-bad'}">${escapeHtml(title)}</p><p class="pay-note">${escapeHtml(line)}</p></section>`,
  );
}

/**
 * A repeated query parameter arrives as an array; it becomes empty text here and then fails the
 * checks that follow.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The web payment page of the asset host, for phones that pay in their browser.
 * It is opened with a one-time ticket in place of the user's credential, and
 * shows the amount the server holds for the order, never one from its URL.
 */
export async function paymentWebRoutes(app: FastifyInstance): Promise<void> {
  const seconds = () => Math.floor(app.now() / 1000);

  // Resolves a ticket and order id to their rows. Every mismatch gives the same null, so the
  // caller's answer does not tell which check failed.
  async function ticketed(ticket: string, id: string) {
    if (!TICKET.test(ticket)) return null;
    const found = await q.liveTicket(app.db, ticketHash(ticket), seconds());
    // Compared as text, so the id must be written exactly as the number prints: "7" matches order
    // 7, "07" does not.
    if (!found || String(found.order_id) !== id) return null;
    // The owner comes from the ticket row, since the browser sends no credential.
    const order = await q.ownOrder(app.db, found.uid, found.order_id);
    return order ? { ticket: found, order } : null;
  }

  app.get(PAGE_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const found = await ticketed(text(query.ticket), text(query.id));
    if (!found) return send(reply, 403, message('无法支付', LINK_EXPIRED));
    const { order } = found;
    // Reached when the order was paid while this ticket was still live.
    if (order.is_paid === ORDER_PAID)
      return send(reply, 200, message('订单已支付', '请返回澜禾，点击“完成支付”查看订单', true));
    if (order.is_paid !== ORDER_UNPAID) return send(reply, 200, message('订单已取消', '请返回澜禾重新下单'));
    const pending = await q.pendingTransaction(app.db, order.id);
    if (!pending) return send(reply, 200, message('无法支付', LINK_EXPIRED));
    // `||` rather than `??`, so an empty service name also falls back to the description.
    const description = order.service_name || order.description;
    // Showing the page leaves the ticket unused, so it can be reloaded. The hidden fields carry
    // ticket and id on to the post below.
    return send(
      reply,
      200,
      page(
        '订单支付',
        `<section class="pay-card">
<p class="pay-brand">澜禾 · 订单支付</p>
<p class="pay-caption">待支付金额</p>
<p class="pay-amount"><small>￥</small>${escapeHtml(yuan(pending.amount_fen))}</p>
<p class="pay-desc">${escapeHtml(description)}</p>
<div class="pay-way"><span>支付方式</span><span>${escapeHtml(PROVIDER_LABELS[pending.provider] ?? pending.provider)}</span></div>
<form method="post" action="${PAGE_PATH}">
<input type="hidden" name="ticket" value="${escapeHtml(text(query.ticket))}">
<input type="hidden" name="id" value="${order.id}">
<button class="pay-button" type="submit">确认支付</button>
</form>
</section>`,
      ),
    );
  });

  // "确认支付": the ticket is used up here and the browser goes on to the provider.
  app.post(PAGE_PATH, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Checked afresh, because the order may have been paid or cancelled since the page was shown.
    const found = await ticketed(text(body.ticket), text(body.id));
    if (!found || found.order.is_paid !== ORDER_UNPAID)
      return send(reply, 403, message('无法支付', LINK_EXPIRED));
    const pending = await q.pendingTransaction(app.db, found.order.id);
    const provider = pending ? app.payments.provider(pending.provider) : undefined;
    if (!pending || !provider) return send(reply, 200, message('无法支付', '暂不支持在线支付，请稍后再试'));
    // Comes after the other checks, so a payment that cannot go ahead does not spend the ticket.
    // The result decides: a post that fails to claim the ticket stops before the redirect.
    if (!(await q.useTicket(app.db, found.ticket.id, seconds())))
      return send(reply, 403, message('无法支付', LINK_EXPIRED));
    // The sandbox checkout accepts this path only in the form of `RETURN_PATH`; change the two
    // together.
    const back = `${PAGE_PATH}/result?trade_no=${encodeURIComponent(pending.trade_no)}`;
    const checkout = provider.webCheckout(
      {
        tradeNo: pending.trade_no,
        amountFen: pending.amount_fen,
        description: found.order.service_name || found.order.description,
      },
      back,
    );
    // 303 makes the browser follow with a GET instead of repeating the form post.
    return reply.code(303).header('cache-control', 'no-store').redirect(checkout);
  });

  // Where the provider sends the browser back; the order's state is the server's, never the URL's.
  app.get(`${PAGE_PATH}/result`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const tx = await q.transactionByTradeNo(app.db, text(query.trade_no));
    // An unknown number, a closed transaction and one whose notify has not arrived yet all get the
    // unfinished message below.
    if (tx?.state === 'paid')
      return send(reply, 200, message('支付成功', '请返回澜禾，点击“完成支付”查看订单', true));
    return send(reply, 200, message('支付未完成', '请返回澜禾，点击“完成支付”后重新发起支付'));
  });

  // Provider notifies: the only way money settles an order.
  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (request, reply) => {
    const provider = app.payments.provider(request.params.provider);
    if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('fail');
    const body =
      request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    // A notice that fails verification comes back empty and never reaches `applyNotice`.
    const notice = provider.verifyNotify(body);
    let accepted = false;
    if (!notice) {
      request.log.warn({ provider: provider.name }, 'payment notify refused: signature');
    } else {
      // Awaited before answering, so the provider is not told of success if applying the notice
      // throws.
      const outcome = await applyNotice(app.db, provider, notice, seconds());
      if (outcome === 'refused')
        request.log.warn({ provider: provider.name, tradeNo: notice.tradeNo }, 'payment notify refused');
      if (outcome === 'exception')
        request.log.warn({ provider: provider.name, tradeNo: notice.tradeNo }, 'payment exception recorded');
      // An exception counts as accepted: it has been recorded, so the provider gets 200. A refusal
      // gets 400.
      accepted = outcome !== 'refused';
    }
    const answer = provider.acknowledge(accepted);
    return reply
      .code(accepted ? 200 : 400)
      .type(answer.contentType)
      .send(answer.body);
  });
}

/**
 * Anchored at both ends, so the sandbox redirects to our own result page and nowhere else. Trade
 * numbers must fit the character class after encoding: a "-" would not, as `encodeURIComponent`
 * leaves it bare.
 */
const RETURN_PATH = /^\/MiniActivity\/payment\/result\?trade_no=[A-Za-z0-9%]{1,80}$/;

/**
 * The sandbox provider's own side, outside production: a checkout page with
 * "确认支付"/"取消" and the completion that sends a signed notify to our notify
 * route the way a real provider calls it.
 */
export async function sandboxRoutes(
  app: FastifyInstance,
  options: { gateway: SandboxGateway },
): Promise<void> {
  const { gateway } = options;

  // Tries the providers in turn; the first that can read the raw data owns the order, and null
  // means none could.
  function readOrder(raw: unknown) {
    for (const provider of gateway.providers.values()) {
      const order = provider.readOrder(raw);
      if (order) return { provider, order };
    }
    return null;
  }

  async function complete(raw: unknown): Promise<boolean> {
    const found = readOrder(raw);
    if (!found) return false;
    // `inject` runs the request through this app's own routing without a network connection, so
    // the notify passes the same verification and `applyNotice` as one from outside.
    const reply = await app.inject({
      method: 'POST',
      url: `/pay/notify/${found.provider.name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(found.provider.notifyFor(found.order)).toString(),
    });
    // Both must hold: the status shows the notice was accepted, the body is the provider's
    // acknowledgement.
    return reply.statusCode === 200 && reply.body === 'success';
  }

  // Text that is not base64url JSON gives null, which the caller treats like an order no provider
  // can read.
  function decode(encoded: string): unknown {
    try {
      return JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
  }

  app.get('/sandbox-pay/checkout', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const found = readOrder(decode(text(query.order)));
    const back = text(query.return);
    // The return path is checked here and again on the post, because the form sends it back
    // through the browser.
    if (!found || !RETURN_PATH.test(back)) return send(reply, 400, message('无法支付', '支付参数无效'));
    const { order } = found;
    return send(
      reply,
      200,
      page(
        '支付（测试环境）',
        `<section class="pay-card">
<p class="pay-brand">${escapeHtml(PROVIDER_LABELS[found.provider.name] ?? '')}（测试环境）</p>
<p class="pay-caption">${escapeHtml(order.description ?? '')}</p>
<p class="pay-amount"><small>￥</small>${escapeHtml(yuan(Number(order.amount_fen)))}</p>
<form method="post" action="/sandbox-pay/checkout">
<input type="hidden" name="order" value="${escapeHtml(text(query.order))}">
<input type="hidden" name="return" value="${escapeHtml(back)}">
<button class="pay-button" type="submit" name="result" value="success">确认支付</button>
<button class="pay-button pay-button--quiet" type="submit" name="result" value="cancel">取消</button>
</form>
</section>`,
      ),
    );
  });

  app.post('/sandbox-pay/checkout', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const back = text(body.return);
    if (!RETURN_PATH.test(back)) return send(reply, 400, message('无法支付', '支付参数无效'));
    // The outcome of `complete` is not used: the result page reads the transaction itself. On
    // "cancel" no notify is sent, so the transaction keeps its state.
    if (text(body.result) === 'success') await complete(decode(text(body.order)));
    return reply.code(303).redirect(back);
  });

  // The in-app sandbox: the phone hands back the order data it was given once the user confirmed.
  app.post('/sandbox-pay/complete', async (request, reply) => {
    // Here the order data is the request body itself, so there is nothing to decode. Failure shows
    // in `result`, while the status stays 200.
    const paid = await complete(request.body);
    return reply.code(200).send({ result: paid ? 'success' : 'fail' });
  });
}
