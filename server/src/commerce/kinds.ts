import type { Db } from '../db/index.js';

/** An order as its kind's settlement sees it, inside the paying transaction. */
export interface SettlingOrder {
  id: number;
  uid: number;
  order_type: number;
  /** The item snapshot taken when the order was made. */
  item: Record<string, unknown>;
  amount_fen: number;
  /** Unix seconds of the payment. */
  paidAt: number;
}

/**
 * What can be bought. Each kind names its order type and gives the effect of a
 * payment; settlement looks the kind up here, so a new kind is one more
 * `registerOrderKind` call in its own domain, never an edit of the payment code.
 */
export interface OrderKind {
  orderType: number;
  /** The type's name in the order lists and filters. */
  name: string;
  /** Whether points may pay for it (wholly or as a deduction). */
  payableByPoints: boolean;
  /** Applies the purchase; runs in the transaction that marks the order paid, so a throw undoes both. */
  settle(trx: Db, order: SettlingOrder): Promise<void>;
}

const kinds = new Map<number, OrderKind>();

export function registerOrderKind(kind: OrderKind): void {
  const existing = kinds.get(kind.orderType);
  if (existing && existing !== kind) throw new Error(`order type ${kind.orderType} is registered twice`);
  kinds.set(kind.orderType, kind);
}

export function orderKind(orderType: number): OrderKind | undefined {
  return kinds.get(orderType);
}

/** Type code to name, in code order, for the screens' type maps. */
export function orderTypeNames(): Record<string, string> {
  const names: Record<string, string> = {};
  for (const kind of [...kinds.values()].sort((a, b) => a.orderType - b.orderType)) {
    names[String(kind.orderType)] = kind.name;
  }
  return names;
}

/** Order type codes; kinds of other domains take theirs from here so no two collide. */
export const ORDER_TYPES = {
  setmeal: 100,
  stick: 101,
  refresh: 102,
  sms: 103,
  points: 104,
} as const;
