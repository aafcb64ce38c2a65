import { randomUUID } from 'node:crypto';

import { menuItem } from './menu';

export type OrderLine = { itemId: string; name: string; quantity: number; priceCents: number };

export type Order = {
  id: string;
  slug: string;
  lines: OrderLine[];
  totalCents: number;
  paid: boolean;
  createdAt: number;
};

const MAX_LINES = 50;
const MAX_QUANTITY = 20;
/** The oldest orders are forgotten beyond this, so a long demo run cannot grow without end. */
export const ORDERS_KEPT = 1000;

export class OrderError extends Error {}

/** Order lines from a request body: known menu items with whole quantities, nothing else. */
export function parseOrderLines(body: unknown): OrderLine[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length === 0 || items.length > MAX_LINES) {
    throw new OrderError(`items must be a list of 1 to ${MAX_LINES} entries`);
  }
  return items.map((entry: unknown) => {
    const { id, quantity } = (entry ?? {}) as { id?: unknown; quantity?: unknown };
    const item = typeof id === 'string' ? menuItem(id) : undefined;
    if (!item) throw new OrderError(`unknown menu item: ${String(id)}`);
    if (
      !Number.isInteger(quantity) ||
      (quantity as number) < 1 ||
      (quantity as number) > MAX_QUANTITY
    ) {
      throw new OrderError(`quantity must be a whole number from 1 to ${MAX_QUANTITY}`);
    }
    return {
      itemId: item.id,
      name: item.name,
      quantity: quantity as number,
      priceCents: item.priceCents,
    };
  });
}

export class OrderBook {
  private readonly orders = new Map<string, Order>();

  constructor(private readonly now: () => number = Date.now) {}

  create(slug: string, lines: OrderLine[]): Order {
    const order: Order = {
      id: randomUUID(),
      slug,
      lines,
      totalCents: lines.reduce((sum, line) => sum + line.quantity * line.priceCents, 0),
      paid: false,
      createdAt: this.now(),
    };
    this.orders.set(order.id, order);
    // Maps iterate in insertion order, so the first key is the oldest order.
    while (this.orders.size > ORDERS_KEPT) {
      this.orders.delete(this.orders.keys().next().value as string);
    }
    return order;
  }

  find(slug: string, id: string): Order | null {
    const order = this.orders.get(id);
    return order && order.slug === slug ? order : null;
  }
}
