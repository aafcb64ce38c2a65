// The demo venue app's page script: a menu, a cart, a payment page and the kiosk test controls,
// all talking to the shell through the bridge client.
import {
  createKioskBridge,
  OPEN_WEB_ADMIN,
  type KioskBridge,
  type ShellDescriptor,
} from '../../../packages/kiosk-bridge/src';

const WEB_VERSION = '1.0.0';

type CartLine = { id: string; name: string; priceCents: number; quantity: number };

function byTestId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.querySelector<T>(`[data-testid="${id}"]`);
}

function price(cents: number): string {
  return `£${(cents / 100).toFixed(2)}`;
}

function showIdentity(descriptor: ShellDescriptor | null, bridge: KioskBridge): void {
  // A real venue app shows its texts in the guests' language and sets its html lang to it; this
  // demo's texts are English only, so it only records the language it was given.
  if (descriptor?.locale) document.documentElement.dataset.guestLocale = descriptor.locale;
  const venue = byTestId('venue-venue');
  const kiosk = byTestId('venue-kiosk');
  if (!venue || !kiosk) return;
  if (descriptor === null) {
    venue.textContent =
      bridge.transport === 'none'
        ? 'Not running in the kiosk shell'
        : 'Waiting for the kiosk shell…';
    kiosk.textContent = '';
  } else if (descriptor.kiosk === null) {
    venue.textContent = `Preview · ${document.body.dataset.slug ?? ''}`;
    kiosk.textContent = `No kiosk enrolled · shell ${descriptor.shellVersion}`;
  } else {
    // The descriptor also carries the kiosk's API key: it is never put on screen.
    venue.textContent = `Venue ${descriptor.kiosk.venueSlug} (#${descriptor.kiosk.venueId})`;
    kiosk.textContent = `${descriptor.kiosk.name} · ${descriptor.kiosk.id} · shell ${descriptor.shellVersion}`;
  }
}

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`);
  return answer;
}

function setupHome(slug: string): void {
  const cart = new Map<string, CartLine>();
  const lines = byTestId('venue-cart-lines');
  const total = byTestId('venue-cart-total');
  const checkout = byTestId<HTMLButtonElement>('venue-checkout');
  const error = byTestId('venue-error');
  if (!lines || !total || !checkout || !error) return;

  const render = () => {
    lines.replaceChildren(
      ...[...cart.values()].map((line) => {
        const item = document.createElement('li');
        item.dataset.testid = `venue-cart-line-${line.id}`;
        item.textContent = `${line.quantity} × ${line.name} — ${price(line.quantity * line.priceCents)}`;
        return item;
      }),
    );
    const cents = [...cart.values()].reduce(
      (sum, line) => sum + line.quantity * line.priceCents,
      0,
    );
    total.textContent = price(cents);
    checkout.disabled = cart.size === 0;
  };

  for (const button of document.querySelectorAll<HTMLButtonElement>('button[data-item]')) {
    button.addEventListener('click', () => {
      const id = button.dataset.item ?? '';
      const name = button.dataset.name ?? id;
      const cents = Number(button.dataset.price);
      const line = cart.get(id) ?? { id, name, priceCents: cents, quantity: 0 };
      cart.set(id, { ...line, quantity: line.quantity + 1 });
      render();
    });
  }

  checkout.addEventListener('click', async () => {
    checkout.disabled = true;
    error.textContent = '';
    try {
      const items = [...cart.values()].map((line) => ({ id: line.id, quantity: line.quantity }));
      const order = await postJson(`/${slug}/api/orders`, { items });
      window.location.assign(String(order.path));
    } catch {
      error.textContent = "Couldn't start the payment — please try again.";
      checkout.disabled = false;
    }
  });
}

function setupPayment(slug: string): void {
  const main = byTestId('venue-payment');
  const pay = byTestId<HTMLButtonElement>('venue-pay');
  const done = byTestId('venue-payment-done');
  const error = byTestId('venue-error');
  const id = main?.dataset.order;
  if (!pay || !done || !error || !id) return;
  pay.addEventListener('click', async () => {
    pay.disabled = true;
    error.textContent = '';
    try {
      await postJson(`/${slug}/api/orders/${id}/pay`, {});
      pay.hidden = true;
      done.hidden = false;
    } catch {
      error.textContent = "The payment didn't go through — please try again.";
      pay.disabled = false;
    }
  });
}

function setupControls(bridge: KioskBridge): void {
  const heartbeat = byTestId('venue-heartbeat-state');
  const showHeartbeat = () => {
    if (heartbeat)
      heartbeat.textContent = bridge.heartbeatRunning ? 'Heartbeat running' : 'Heartbeat stopped';
  };
  byTestId('venue-hang')?.addEventListener('click', () => {
    bridge.stopHeartbeat();
    showHeartbeat();
  });
  byTestId('venue-resume')?.addEventListener('click', () => {
    bridge.startHeartbeat();
    bridge.activity({ source: 'resume' });
    showHeartbeat();
  });
  byTestId('venue-staff')?.addEventListener('click', () =>
    bridge.openAdmin({ source: 'staff_button' }),
  );
  byTestId('venue-revoked')?.addEventListener('click', () =>
    bridge.reportAuthRevoked(window.location.href),
  );
  byTestId('venue-unenrol')?.addEventListener('click', () => bridge.requestUnenrol('admin_panel'));
  // Holds off the shell's return to start, as a page showing a long video would.
  byTestId('venue-postpone')?.addEventListener('click', () => bridge.postponeReturn(300000));

  const form = byTestId<HTMLFormElement>('venue-fail-form');
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const count = Number(byTestId<HTMLInputElement>('venue-fail-count')?.value);
    const mode = byTestId<HTMLSelectElement>('venue-fail-mode')?.value;
    const token = byTestId<HTMLInputElement>('venue-fail-token')?.value ?? '';
    const result = byTestId('venue-fail-result');
    const response = await fetch('/__venue/failures', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ mode, count }),
    }).catch(() => null);
    if (result) {
      result.textContent = response?.ok
        ? `The next ${count} requests will fail.`
        : response?.status === 401
          ? 'Wrong control token.'
          : "Couldn't set the failure.";
    }
  });

  const panel = byTestId('venue-web-admin');
  bridge.onMessage(OPEN_WEB_ADMIN, () => {
    if (panel) panel.hidden = false;
  });
  byTestId('venue-web-admin-close')?.addEventListener('click', () => {
    if (panel) panel.hidden = true;
  });
}

function start(): void {
  const slug = document.body.dataset.slug ?? '';
  const route = document.body.dataset.route ?? '';
  const shellOrigin = document.querySelector<HTMLMetaElement>(
    'meta[name="qx-shell-origin"]',
  )?.content;
  const bridge = createKioskBridge({
    shellOrigin: shellOrigin || undefined,
    webVersion: WEB_VERSION,
    resolveRoute: (location) => ({ route, path: location.pathname }),
  });
  showIdentity(bridge.descriptor(), bridge);
  bridge.onDescriptor((descriptor) => showIdentity(descriptor, bridge));
  setupControls(bridge);
  if (route === 'kioskPayment') setupPayment(slug);
  else setupHome(slug);
  bridge.ready();
}

start();
