import { HOME_ROUTE, PAYMENT_ROUTE } from '../../../packages/kiosk-bridge/src/contract';
import { formatPrice, MENU } from './menu';
import type { Order } from './orders';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

type PageInput = {
  title: string;
  route: string;
  slug: string;
  shellOrigin: string | null;
  main: string;
};

// Everything a guest or a tester reaches from any page: the staff button, the test controls and
// the panel the shell can open with OPEN_WEB_ADMIN.
const SHARED = `
<details class="controls" data-testid="venue-controls">
  <summary>Test controls</summary>
  <div class="control-row">
    <button type="button" data-testid="venue-hang">Stop heartbeats</button>
    <button type="button" data-testid="venue-resume">Resume heartbeats</button>
    <span data-testid="venue-heartbeat-state">Heartbeat running</span>
  </div>
  <div class="control-row">
    <button type="button" data-testid="venue-revoked">Report revoked authorisation</button>
    <button type="button" data-testid="venue-unenrol">Ask to unenrol</button>
  </div>
  <div class="control-row">
    <button type="button" data-testid="venue-postpone">Stay here 5 more minutes</button>
  </div>
  <form class="control-row" data-testid="venue-fail-form">
    <label>Fail the next
      <input type="number" min="1" max="1000" value="3" required data-testid="venue-fail-count"> requests
    </label>
    <select data-testid="venue-fail-mode" aria-label="How to fail">
      <option value="error">with HTTP 500</option>
      <option value="close">by closing the connection</option>
    </select>
    <input type="password" placeholder="Control token" required autocomplete="off" data-testid="venue-fail-token">
    <button type="submit" data-testid="venue-fail-submit">Fail</button>
    <span role="status" data-testid="venue-fail-result"></span>
  </form>
</details>
<div class="web-admin" hidden data-testid="venue-web-admin">
  <h2>Venue admin</h2>
  <p>Opened by the kiosk shell.</p>
  <button type="button" data-testid="venue-web-admin-close">Close</button>
</div>`;

function page({ title, route, slug, shellOrigin, main }: PageInput): string {
  const origin =
    shellOrigin === null
      ? ''
      : `<meta name="qx-shell-origin" content="${escapeHtml(shellOrigin)}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${origin}
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/assets/venue.css">
<script type="module" src="/assets/venue.js"></script>
</head>
<body data-route="${escapeHtml(route)}" data-slug="${escapeHtml(slug)}">
<header class="bar">
  <div>
    <h1>${escapeHtml(title)}</h1>
    <p class="identity">
      <span data-testid="venue-venue">Not running in the kiosk shell</span>
      <span data-testid="venue-kiosk"></span>
    </p>
  </div>
  <button type="button" class="staff" data-testid="venue-staff">Staff</button>
</header>
${main}
${SHARED}
</body>
</html>
`;
}

export function homePage(slug: string, shellOrigin: string | null): string {
  const items = MENU.map(
    (item) => `
    <li>
      <button type="button" class="item" data-item="${escapeHtml(item.id)}" data-name="${escapeHtml(item.name)}" data-price="${item.priceCents}" data-testid="venue-add-${escapeHtml(item.id)}">
        <span class="name">${escapeHtml(item.name)}</span>
        <span class="description">${escapeHtml(item.description)}</span>
        <span class="price">${formatPrice(item.priceCents)}</span>
      </button>
    </li>`,
  ).join('');
  const main = `
<main class="home" data-testid="venue-home">
  <section aria-label="Menu">
    <ul class="menu" data-testid="venue-menu">${items}
    </ul>
  </section>
  <aside class="cart" data-testid="venue-cart">
    <h2>Your order</h2>
    <ul class="lines" data-testid="venue-cart-lines"></ul>
    <p class="total">Total <span data-testid="venue-cart-total">${formatPrice(0)}</span></p>
    <button type="button" class="primary" disabled data-testid="venue-checkout">Go to payment</button>
    <p class="error" role="alert" data-testid="venue-error"></p>
  </aside>
</main>`;
  return page({ title: 'Order here', route: HOME_ROUTE, slug, shellOrigin, main });
}

export function paymentPage(slug: string, order: Order | null, shellOrigin: string | null): string {
  const home = `/${slug}/kiosk`;
  const main =
    order === null
      ? `
<main class="payment" data-testid="venue-payment">
  <h2 data-testid="venue-payment-missing">This order isn't available any more.</h2>
  <a class="primary" href="${escapeHtml(home)}" data-testid="venue-back">Back to the menu</a>
</main>`
      : `
<main class="payment" data-testid="venue-payment" data-order="${escapeHtml(order.id)}">
  <h2>Order <span data-testid="venue-payment-id">${escapeHtml(order.id)}</span></h2>
  <ul class="lines">${order.lines
    .map(
      (line) =>
        `<li>${line.quantity} × ${escapeHtml(line.name)} <span>${formatPrice(line.quantity * line.priceCents)}</span></li>`,
    )
    .join('')}</ul>
  <p class="total">Total <span data-testid="venue-payment-total">${formatPrice(order.totalCents)}</span></p>
  <p class="paid" data-testid="venue-payment-done"${order.paid ? '' : ' hidden'}>Paid ✓ — thank you!</p>
  <button type="button" class="primary" data-testid="venue-pay"${order.paid ? ' hidden' : ''}>Pay ${formatPrice(order.totalCents)}</button>
  <p class="error" role="alert" data-testid="venue-error"></p>
  <a href="${escapeHtml(home)}" data-testid="venue-back">Back to the menu</a>
</main>`;
  return page({ title: 'Payment', route: PAYMENT_ROUTE, slug, shellOrigin, main });
}

export function notFoundPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Not found</title></head>
<body><p>Nothing here. Kiosk pages live at /{venue}/kiosk.</p></body></html>
`;
}
