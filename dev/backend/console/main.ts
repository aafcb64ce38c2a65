// The operator console in the browser: plain DOM, every value from the backend set as text.
import QRCode from 'qrcode';

import { REMOTE_COMMAND_TYPES, type RemoteCommandType } from '../../../src/api/commandWire';
import type { AdminKiosk, AdminState, ProvisioningAnswer } from '../src/console';
import type { Fault } from '../src/server';
import type { LogEntry } from '../src/shellLog';
import {
  claimCodeState,
  COMMAND_LABELS,
  compactData,
  describeCommand,
  describeScreenshot,
  describeClaimThrottle,
  describeTime,
  localTime,
  parseSettingsText,
  pinProblem,
  relativeTime,
  venueSlugProblem,
} from './settingsText';
import {
  describeBattery,
  describeTrouble,
  KIOSK_SORTS,
  KIOSK_STATES,
  kioskState,
  visibleKiosks,
  type KioskFilter,
  type KioskSort,
  type KioskState,
} from './health';
import {
  describeRolloutState,
  describeRule,
  healthRows,
  rolloutActions,
  type RolloutAction,
} from './rollouts';
import type { RolloutsAnswer, RolloutView } from '../src/updates/updateServer';

/** Only this tab's session storage holds the token: gone when the tab closes, never a cookie. */
const TOKEN_KEY = 'qx_console_admin_token';
const STATE_POLL_MS = 3000;
const LOG_POLL_MS = 2000;
const LOG_ROWS_SHOWN = 300;

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function byTestId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.querySelector<T>(`[data-testid="${id}"]`);
  if (!found) throw new Error(`the page has no ${id}`);
  return found;
}

/** An element whose children are elements or text (never parsed as HTML). */
function el(
  tag: string,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

function token(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token() ?? ''}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
  const text = await response.text();
  if (!response.ok) {
    let message = `${response.status} ${response.statusText}`;
    try {
      const parsed = JSON.parse(text) as { error?: unknown };
      if (typeof parsed.error === 'string') message = parsed.error;
    } catch {
      // Not JSON: the status line says enough.
    }
    if (response.status === 401) signOut('The admin token was refused. Sign in again.');
    throw new ApiError(response.status, message);
  }
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

let state: AdminState | null = null;
let selectedKioskId: string | null = null;
let stateTimer: ReturnType<typeof setTimeout> | undefined;
let logTimer: ReturnType<typeof setTimeout> | undefined;
// Each refresh has a number; an answer for an older one is dropped, so that a refresh started by
// an action or a filter change never runs beside the polling one.
let stateRun = 0;
let logRun = 0;
let logAfter = 0;
let logFilterKey = '';
const logTypes = new Set<string>();
// A filter key no filter has, which makes the next log read start over.
const RESTARTED_LOG = '\u0000restarted';

// Which poll's failure the status line shows: that poll's next answer takes it back, while an
// action's message stays until the next action.
let shownPollFailure: 'state' | 'log' | null = null;

function setStatus(
  text: string,
  isError = false,
  pollFailure: 'state' | 'log' | null = null,
): void {
  const status = byTestId('console-status');
  status.textContent = text;
  status.classList.toggle('error', isError);
  shownPollFailure = pollFailure;
}

function pollAnswered(poll: 'state' | 'log'): void {
  if (shownPollFailure === poll) setStatus('The backend answers again.');
}

/** Shows an action's outcome beside the control that caused it (and in the status line). */
function showResult(inline: HTMLElement | null, text: string, isError: boolean): void {
  setStatus(text, isError);
  if (inline === null) return;
  inline.textContent = text;
  inline.classList.toggle('error', isError);
}

/** Runs an operator action, saying what happened beside its control and in the status line. */
async function act(
  done: string,
  action: () => Promise<unknown>,
  inlineTestId: string | null = null,
): Promise<boolean> {
  const inline = inlineTestId === null ? null : byTestId(inlineTestId);
  try {
    await action();
    showResult(inline, done, false);
    await refreshState();
    return true;
  } catch (error) {
    showResult(inline, error instanceof Error ? error.message : 'The request failed.', true);
    return false;
  }
}

/** Runs an action whose result is shown next to the control that caused it. */
async function actInline(
  result: HTMLElement,
  done: string,
  action: () => Promise<unknown>,
): Promise<boolean> {
  result.classList.remove('error');
  result.textContent = 'Sending…';
  try {
    await action();
    result.textContent = done;
    await refreshState();
    return true;
  } catch (error) {
    result.textContent = error instanceof Error ? error.message : 'The request failed.';
    result.classList.add('error');
    return false;
  }
}

const ROLLOUT_ACTION_LABELS: Record<RolloutAction, string> = {
  raise: 'Raise share',
  promote: 'Promote to all',
  halt: 'Halt and roll back',
  resume: 'Resume',
};
let shownRollouts = '';

function rolloutCard(view: RolloutView, rule: RolloutsAnswer['rule']): HTMLElement {
  const { update } = view;
  const id = update.id;
  const card = el(
    'div',
    { class: 'panel wide', 'data-testid': `console-rollout-${id}` },
    el('h3', {}, `${update.channel} · ${update.runtimeVersion} · ${id}`),
    el('p', { 'data-testid': 'console-rollout-state' }, describeRolloutState(view)),
    el(
      'p',
      { class: 'muted' },
      `Published ${localTime(update.createdAt)}. Kiosks on it: ${view.kiosks.next.length} ` +
        `(${view.installs.next} installs asked); on the previous: ${view.kiosks.previous.length} ` +
        `(${view.installs.previous} installs asked).`,
    ),
  );
  if (update.rollout.haltedAt !== null) {
    card.append(
      el(
        'p',
        { class: 'error', 'data-testid': 'console-rollout-halted' },
        `Halted ${localTime(update.rollout.haltedAt)}: ${update.rollout.haltReason ?? ''}`,
      ),
    );
  }
  const rows = healthRows(view, rule).map((row) =>
    el(
      'tr',
      row.isWorse ? { class: 'error' } : {},
      el('th', { scope: 'row' }, row.label),
      el('td', {}, row.next),
      el('td', {}, row.previous),
    ),
  );
  card.append(
    el(
      'table',
      { 'data-testid': 'console-rollout-health' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', {}, 'Since the publish'),
          el('th', {}, 'This update'),
          el('th', {}, 'Previous'),
        ),
      ),
      el('tbody', {}, ...rows),
    ),
  );
  const controls = el('div', { class: 'row wrap' });
  const actions = rolloutActions(view);
  if (actions.includes('raise')) {
    const share = el('input', {
      type: 'number',
      min: String(update.rollout.share + 1),
      max: '100',
      value: String(Math.min(100, update.rollout.share * 2)),
      'aria-label': 'New share in percent',
      'data-testid': 'console-rollout-share',
    }) as HTMLInputElement;
    controls.append(share);
  }
  for (const action of actions) {
    const button = el(
      'button',
      { type: 'button', 'data-testid': `console-rollout-${action}` },
      ROLLOUT_ACTION_LABELS[action],
    );
    button.addEventListener('click', () => {
      const shareInput = controls.querySelector<HTMLInputElement>('input');
      const body =
        action === 'raise'
          ? { updateId: id, action, share: Number(shareInput?.value ?? '') }
          : { updateId: id, action };
      shownRollouts = '';
      // The status line says how it went: the card itself is redrawn with the new state.
      void act(`${ROLLOUT_ACTION_LABELS[action]}: done.`, () =>
        api('POST', '/admin/updates/rollout', body),
      );
    });
    controls.append(button);
  }
  card.append(controls);
  return card;
}

function renderRollouts(answer: RolloutsAnswer): void {
  const section = byTestId('console-rollouts');
  const text = JSON.stringify(answer);
  // Rebuilt only on a change, and not while the operator types a share.
  const typing = document.activeElement instanceof HTMLInputElement;
  if (text === shownRollouts || (typing && section.contains(document.activeElement))) return;
  shownRollouts = text;
  byTestId('console-rollouts-rule').textContent = describeRule(answer.rule);
  byTestId('console-rollouts-empty').hidden = answer.rollouts.length > 0;
  byTestId('console-rollouts-list').replaceChildren(
    ...answer.rollouts.map((view) => rolloutCard(view, answer.rule)),
  );
}

function venueLabel(kiosk: AdminKiosk, current: AdminState): string {
  const venue = current.venues.find((candidate) => candidate.id === kiosk.venueId);
  return venue ? `${venue.name} (${kiosk.venueSlug})` : kiosk.venueSlug;
}

/** The table's filters and order, as the operator chose them. */
function kioskView(): { filter: KioskFilter; sort: KioskSort } {
  const venue = value('console-kiosk-filter-venue');
  const state = value('console-kiosk-filter-state');
  const sort = value('console-kiosk-sort');
  return {
    filter: {
      venueId: venue === '' ? null : Number(venue),
      state: (KIOSK_STATES as readonly string[]).includes(state) ? (state as KioskState) : 'all',
    },
    sort: (KIOSK_SORTS as readonly string[]).includes(sort) ? (sort as KioskSort) : 'name',
  };
}

function renderKioskFilters(current: AdminState): void {
  const select = byTestId<HTMLSelectElement>('console-kiosk-filter-venue');
  const chosen = select.value;
  select.replaceChildren(
    el('option', { value: '' }, 'All venues'),
    ...current.venues.map((venue) => el('option', { value: String(venue.id) }, venue.name)),
  );
  select.value = current.venues.some((venue) => String(venue.id) === chosen) ? chosen : '';
}

function renderKiosks(current: AdminState): void {
  const body = byTestId('console-kiosks').querySelector('tbody') as HTMLTableSectionElement;
  const { filter, sort } = kioskView();
  const shown = visibleKiosks(current.kiosks, filter, sort, current.now);
  const rows = shown.map((kiosk) => {
    const { activity } = kiosk;
    const health = kioskState(kiosk, current.now);
    const seen =
      activity.lastSeenAt === null
        ? 'never seen'
        : `seen ${relativeTime(Date.parse(activity.lastSeenAt), current.now)}`;
    const lastEvent = activity.lastEvent
      ? `${activity.lastEvent.type} · ${describeTime(activity.lastEvent.at, current.now)}`
      : '—';
    const lock = activity.lockTaskMode
      ? `${activity.lockTaskMode} · ${describeTime(activity.diagnosticsAt, current.now)}`
      : '—';
    const cell = (label: string, text: string, testId: string) =>
      el('td', { 'data-label': label, 'data-testid': testId }, text);
    const manage = el(
      'button',
      { type: 'button', class: 'quiet', 'data-testid': 'console-kiosk-manage' },
      'Manage',
    );
    manage.addEventListener('click', () => selectKiosk(kiosk.kioskId));
    const row = el(
      'tr',
      {
        'data-testid': 'console-kiosk-row',
        'data-kiosk-id': kiosk.kioskId,
        class: [
          kiosk.revokedAt === null ? '' : 'revoked',
          kiosk.kioskId === selectedKioskId ? 'selected' : '',
        ].join(' '),
      },
      el(
        'td',
        { 'data-label': 'State', 'data-testid': 'console-kiosk-cell-state', 'data-state': health },
        el('span', { class: `state ${health}` }, health),
        ` · ${seen}`,
      ),
      cell('Name', kiosk.kioskName, 'console-kiosk-cell-name'),
      cell('Venue', venueLabel(kiosk, current), 'console-kiosk-cell-venue'),
      cell(
        'Last configuration fetch',
        describeTime(activity.lastConfigFetchAt, current.now),
        'console-kiosk-cell-config',
      ),
      cell('Last shell event', lastEvent, 'console-kiosk-cell-event'),
      cell('Shell version', activity.shellVersion ?? '—', 'console-kiosk-cell-version'),
      cell('Update', activity.updateId ?? '—', 'console-kiosk-cell-update'),
      cell('Lock task', lock, 'console-kiosk-cell-lock'),
      cell('Battery', describeBattery(activity.battery), 'console-kiosk-cell-battery'),
      cell('Temperature', activity.thermalStatus ?? '—', 'console-kiosk-cell-thermal'),
      cell('Last 24 h', describeTrouble(activity), 'console-kiosk-cell-trouble'),
      screenshotCell(kiosk, current.now),
      cell(
        'Staff PIN',
        kiosk.revokedAt !== null
          ? `revoked ${localTime(kiosk.revokedAt)}`
          : kiosk.staffPin
            ? 'set'
            : 'none',
        'console-kiosk-cell-pin',
      ),
      el('td', { class: 'actions' }, manage),
    );
    return row;
  });
  body.replaceChildren(...rows);
  byTestId('console-kiosks-empty').hidden = current.kiosks.length > 0;
  byTestId('console-kiosks-filtered').hidden =
    current.kiosks.length === 0 || rows.length === current.kiosks.length;
  byTestId('console-kiosks-filtered').textContent =
    `${rows.length} of ${current.kiosks.length} kiosks shown.`;
}

function renderKioskPanel(current: AdminState, fresh: boolean): void {
  const panel = byTestId('console-kiosk');
  const kiosk = current.kiosks.find((candidate) => candidate.kioskId === selectedKioskId);
  panel.hidden = kiosk === undefined;
  if (!kiosk) return;
  byTestId('console-kiosk-name').textContent = kiosk.kioskName;
  byTestId('console-kiosk-id').textContent =
    `${kiosk.kioskId} · ${venueLabel(kiosk, current)} · claimed ${localTime(kiosk.claimedAt)}` +
    (kiosk.revokedAt === null ? '' : ` · revoked ${localTime(kiosk.revokedAt)}`);
  // A revoked kiosk can no longer be reached: only its history is shown.
  const isLive = kiosk.revokedAt === null;
  for (const id of [
    'console-pin-form',
    'console-venue-form',
    'console-settings-form',
    'console-revoke',
  ]) {
    byTestId(id).hidden = !isLive;
  }
  for (const type of REMOTE_COMMAND_TYPES) byTestId(`console-command-${type}`).hidden = !isLive;
  renderScreenshot(kiosk, current.now);
  const history = [...kiosk.commands].reverse();
  byTestId('console-command-history').replaceChildren(
    ...(history.length === 0
      ? [el('li', { class: 'muted' }, 'No commands sent yet.')]
      : history.map((command) =>
          el(
            'li',
            { 'data-testid': 'console-command-entry', 'data-state': command.state },
            describeCommand(command, current.now),
          ),
        )),
  );
  byTestId('console-pin-state').textContent = kiosk.staffPin
    ? kiosk.staffPin.updatedAt === null
      ? 'A PIN is set.'
      : `A PIN is set (since ${localTime(kiosk.staffPin.updatedAt)}).`
    : 'No PIN is set: the admin screen cannot be unlocked.';
  const slugs = byTestId('console-venue-form').querySelector('datalist') as HTMLDataListElement;
  slugs.replaceChildren(
    ...current.venues.map((venue) => el('option', { value: venue.slug }, venue.name)),
  );
  // What the operator is typing is left alone by the periodic refresh.
  if (fresh) {
    byTestId<HTMLInputElement>('console-venue-input').value = kiosk.venueSlug;
    byTestId<HTMLTextAreaElement>('console-settings-input').value = JSON.stringify(
      kiosk.settings,
      null,
      2,
    );
    byTestId('console-settings-error').textContent = '';
    hideRevokeConfirm();
  }
}

// Each kiosk's latest picture as a data: address, fetched once per upload, not at every poll.
const pictures = new Map<string, { key: string; url: string | null }>();

/** The kiosk's latest picture as a data: address, or null; starts a fetch for a new upload. */
function pictureOf(kiosk: AdminKiosk): string | null {
  const summary = kiosk.screenshot;
  if (summary === null || summary.hidden !== null) return null;
  const key = summary.receivedAt;
  const kept = pictures.get(kiosk.kioskId);
  if (kept?.key === key) return kept.url;
  pictures.set(kiosk.kioskId, { key, url: null });
  api<{ mimeType?: unknown; data?: unknown }>(
    'GET',
    `/admin/kiosks/${encodeURIComponent(kiosk.kioskId)}/screenshot`,
  ).then(
    (picture) => {
      // Only the two image types the backend takes, and base64 only: nothing else reaches src.
      const isImage = picture.mimeType === 'image/jpeg' || picture.mimeType === 'image/png';
      const isBase64 = typeof picture.data === 'string' && /^[A-Za-z0-9+/=]+$/.test(picture.data);
      if (!isImage || !isBase64 || pictures.get(kiosk.kioskId)?.key !== key) return;
      pictures.set(kiosk.kioskId, {
        key,
        url: `data:${picture.mimeType as string};base64,${picture.data as string}`,
      });
      if (state) {
        renderKiosks(state);
        if (selectedKioskId === kiosk.kioskId) renderKioskPanel(state, false);
      }
    },
    () => {
      // Asked again at the next poll.
      if (pictures.get(kiosk.kioskId)?.key === key) pictures.delete(kiosk.kioskId);
    },
  );
  return null;
}

function screenshotCell(kiosk: AdminKiosk, now: number): HTMLElement {
  const text = describeScreenshot(kiosk.screenshot, now);
  const url = pictureOf(kiosk);
  const cell = el('td', {
    'data-label': 'Screenshot',
    'data-testid': 'console-kiosk-cell-screenshot',
  });
  if (url !== null) {
    cell.append(
      el('img', {
        src: url,
        alt: `Screen of ${kiosk.kioskName}, ${text}`,
        class: 'thumb',
        'data-testid': 'console-kiosk-thumbnail',
      }),
    );
  }
  cell.append(text);
  return cell;
}

function renderScreenshot(kiosk: AdminKiosk, now: number): void {
  const image = byTestId<HTMLImageElement>('console-screenshot-image');
  const caption = byTestId('console-screenshot-caption');
  caption.textContent = describeScreenshot(kiosk.screenshot, now);
  const url = pictureOf(kiosk);
  if (url === null) {
    image.hidden = true;
    image.removeAttribute('src');
    return;
  }
  if (image.getAttribute('src') !== url) image.src = url;
  image.alt = `Screen of ${kiosk.kioskName}, ${caption.textContent}`;
  image.hidden = false;
}

function selectKiosk(kioskId: string): void {
  selectedKioskId = kioskId;
  byTestId('console-command-result').textContent = '';
  if (state) {
    renderKiosks(state);
    renderKioskPanel(state, true);
  }
  byTestId('console-kiosk').scrollIntoView({ block: 'start' });
}

function qrImage(text: string, label: string, testId: string): HTMLElement {
  const image = el('img', { alt: label, 'data-testid': testId, class: 'qr' });
  QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 6 }).then(
    (url) => image.setAttribute('src', url),
    () => image.replaceWith(el('p', { class: 'error' }, 'The QR code could not be drawn.')),
  );
  return image;
}

// The QR images are drawn once per code, not at every refresh.
const claimCards = new Map<string, HTMLElement>();

function renderClaimCodes(current: AdminState): void {
  const list = byTestId('console-claim-codes');
  const venues = new Map(current.venues.map((venue) => [venue.id, venue]));
  // Newest first; used and expired codes are listed without their QR code.
  const codes = [...current.claimCodes].reverse();
  const cards = codes.map((code) => {
    const codeState = claimCodeState(code, current.now);
    const key = `${code.code}:${codeState}`;
    let card = claimCards.get(key);
    if (!card) {
      const venue = venues.get(code.venueId);
      card = el(
        'div',
        { class: `code ${codeState}`, 'data-testid': 'console-claim-code', 'data-code': code.code },
        ...(codeState === 'usable'
          ? [qrImage(code.payload, `Claim QR code for ${code.code}`, 'console-claim-qr')]
          : []),
        el('p', { class: 'code-text', 'data-testid': 'console-claim-code-text' }, code.code),
        el('p', { class: 'muted' }, `${venue?.name ?? ''} · ${code.kioskName ?? 'next kiosk'}`),
        el('p', { class: 'muted payload' }, code.payload),
        el('p', { 'data-testid': 'console-claim-expiry' }),
      );
      claimCards.set(key, card);
    }
    const expiry = card.querySelector('[data-testid="console-claim-expiry"]') as HTMLElement;
    expiry.textContent =
      codeState === 'used'
        ? `Used ${localTime(code.usedAt ?? 0)}`
        : `${codeState === 'expired' ? 'Expired' : 'Expires'} ${localTime(code.expiresAt)} (${relativeTime(code.expiresAt, current.now)})`;
    return card;
  });
  list.replaceChildren(...cards);
}

function renderClaimThrottle(current: AdminState): void {
  const { summary, rows } = describeClaimThrottle(current.claimThrottle, current.now);
  byTestId('console-claim-throttle-summary').textContent = summary;
  byTestId('console-claim-throttle').replaceChildren(
    ...rows.map((row) => el('li', { 'data-testid': 'console-claim-throttle-source' }, row)),
  );
}

function renderFaults(faults: (Fault & { remaining: number })[]): void {
  const items = faults.map((fault) => {
    const what = fault.drop
      ? 'drop the connection'
      : fault.hang
        ? 'never answer'
        : fault.status !== undefined
          ? `answer ${fault.status}`
          : fault.delayMs !== undefined
            ? `wait ${fault.delayMs} ms`
            : 'change the answer';
    return el(
      'li',
      { 'data-testid': 'console-fault' },
      `${fault.path ?? 'any kiosk request'}: ${what}, ${fault.remaining} more`,
    );
  });
  if (items.length === 0) items.push(el('li', { class: 'muted' }, 'No faults queued.'));
  byTestId('console-faults').replaceChildren(...items);
}

function renderVenueCommandVenues(current: AdminState): void {
  const select = byTestId<HTMLSelectElement>('console-venue-command-venue');
  const chosen = select.value;
  select.replaceChildren(
    ...current.venues.map((venue) => el('option', { value: venue.slug }, venue.name)),
  );
  if (current.venues.some((venue) => venue.slug === chosen)) select.value = chosen;
}

function renderLogKiosks(current: AdminState): void {
  const select = byTestId<HTMLSelectElement>('console-log-kiosk');
  const chosen = select.value;
  select.replaceChildren(
    el('option', { value: '' }, 'All kiosks'),
    ...current.kiosks.map((kiosk) =>
      el('option', { value: kiosk.kioskId }, `${kiosk.kioskName} (${kiosk.kioskId})`),
    ),
  );
  select.value = chosen;
}

async function refreshState(): Promise<void> {
  clearTimeout(stateTimer);
  const run = ++stateRun;
  try {
    const previous = state;
    const [next, faults, rollouts] = await Promise.all([
      api<AdminState>('GET', '/admin/state'),
      api<(Fault & { remaining: number })[]>('GET', '/admin/faults'),
      api<RolloutsAnswer>('GET', '/admin/updates/rollouts'),
    ]);
    if (run !== stateRun) return;
    pollAnswered('state');
    // A restarted backend numbers its log from 1 again: read it from the start.
    if (next.lastLogSeq < logAfter) {
      logFilterKey = RESTARTED_LOG;
      void refreshLog();
    }
    state = next;
    renderKioskFilters(next);
    renderKiosks(next);
    const selectedBefore = previous?.kiosks.find((kiosk) => kiosk.kioskId === selectedKioskId);
    const selectedNow = next.kiosks.find((kiosk) => kiosk.kioskId === selectedKioskId);
    // The editors reload only when the kiosk changed at the backend, not on every poll.
    const changed =
      JSON.stringify(selectedBefore && { ...selectedBefore, activity: null, commands: null }) !==
      JSON.stringify(selectedNow && { ...selectedNow, activity: null, commands: null });
    renderKioskPanel(next, changed);
    renderClaimCodes(next);
    renderClaimThrottle(next);
    renderFaults(faults);
    renderRollouts(rollouts);
    renderLogKiosks(next);
    renderVenueCommandVenues(next);
    nameLogRows();
  } catch (error) {
    if (run !== stateRun || (error instanceof ApiError && error.status === 401)) return;
    setStatus(`Cannot reach the backend: ${(error as Error).message}`, true, 'state');
  } finally {
    if (run === stateRun && token() !== null) {
      stateTimer = setTimeout(() => void refreshState(), STATE_POLL_MS);
    }
  }
}

function kioskNameOf(kioskId: string): string {
  return state?.kiosks.find((kiosk) => kiosk.kioskId === kioskId)?.kioskName ?? kioskId;
}

/** A row may have come before its kiosk was listed: names follow each state refresh. */
function nameLogRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>('[data-testid="console-log-row"]')) {
    const cell = row.querySelector('td.kiosk');
    const name = kioskNameOf(row.dataset.kioskId ?? '');
    if (cell && cell.textContent !== name) cell.textContent = name;
  }
}

async function refreshLog(): Promise<void> {
  clearTimeout(logTimer);
  const run = ++logRun;
  const kioskId = byTestId<HTMLSelectElement>('console-log-kiosk').value;
  const type = byTestId<HTMLInputElement>('console-log-type').value.trim();
  const body = byTestId('console-log').querySelector('tbody') as HTMLTableSectionElement;
  const filterKey = `${kioskId}\n${type}`;
  if (filterKey !== logFilterKey) {
    logFilterKey = filterKey;
    logAfter = 0;
    body.replaceChildren();
  }
  const query = new URLSearchParams({ after: String(logAfter), limit: String(LOG_ROWS_SHOWN) });
  if (kioskId !== '') query.set('kioskId', kioskId);
  if (type !== '') query.set('type', type);
  try {
    const entries = await api<LogEntry[]>('GET', `/admin/logs?${query.toString()}`);
    if (run !== logRun) return;
    pollAnswered('log');
    const rows = entries.map((entry) => {
      const eventType = typeof entry.event.type === 'string' ? entry.event.type : '';
      logTypes.add(eventType);
      return el(
        'tr',
        { 'data-testid': 'console-log-row', 'data-kiosk-id': entry.kioskId },
        el('td', { 'data-label': 'Received' }, localTime(entry.receivedAt)),
        el('td', { 'data-label': 'Kiosk', class: 'kiosk' }, kioskNameOf(entry.kioskId)),
        el('td', { 'data-label': 'Event', 'data-testid': 'console-log-type-cell' }, eventType),
        el('td', { 'data-label': 'Data', class: 'data' }, compactData(entry.event.data)),
      );
    });
    const newest = entries.at(-1);
    if (newest !== undefined) logAfter = newest.seq;
    // Newest on top, and only the latest rows.
    body.prepend(...rows.reverse());
    while (body.rows.length > LOG_ROWS_SHOWN) body.deleteRow(-1);
    const types = byTestId('console-log-type').parentElement?.querySelector('datalist');
    types?.replaceChildren(...[...logTypes].sort().map((name) => el('option', { value: name })));
  } catch (error) {
    if (run === logRun && !(error instanceof ApiError && error.status === 401)) {
      setStatus(`Cannot read the shell log: ${(error as Error).message}`, true, 'log');
    }
  } finally {
    const live = byTestId<HTMLInputElement>('console-log-live').checked;
    if (run === logRun && token() !== null && live) {
      logTimer = setTimeout(() => void refreshLog(), LOG_POLL_MS);
    }
  }
}

function showSignedIn(signedIn: boolean): void {
  byTestId('console-sign-in').hidden = signedIn;
  byTestId('console-signed-in').hidden = !signedIn;
  byTestId('console-sign-out').hidden = !signedIn;
}

function signOut(message = ''): void {
  sessionStorage.removeItem(TOKEN_KEY);
  stateRun += 1;
  logRun += 1;
  clearTimeout(stateTimer);
  clearTimeout(logTimer);
  state = null;
  selectedKioskId = null;
  showSignedIn(false);
  byTestId('console-sign-in-error').textContent = message;
}

function start(): void {
  showSignedIn(true);
  setStatus('Signed in.');
  void refreshState();
  void refreshLog();
}

function hideRevokeConfirm(): void {
  byTestId('console-revoke-confirm-row').hidden = true;
  byTestId('console-revoke-start').hidden = false;
}

function selectedPath(action: string): string {
  return `/admin/kiosks/${encodeURIComponent(selectedKioskId ?? '')}/${action}`;
}

function onSubmit(testId: string, handler: (form: HTMLFormElement) => Promise<void>): void {
  const form = byTestId<HTMLFormElement>(testId);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void handler(form);
  });
}

function value(testId: string): string {
  return byTestId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(testId).value.trim();
}

function optional(text: string): string | undefined {
  return text === '' ? undefined : text;
}

function wire(): void {
  onSubmit('console-sign-in-form', async () => {
    const given = byTestId<HTMLInputElement>('console-token').value;
    const check = await fetch('/admin/state', {
      headers: { Authorization: `Bearer ${given}` },
      credentials: 'omit',
      cache: 'no-store',
    }).catch(() => null);
    if (check === null || !check.ok) {
      byTestId('console-sign-in-error').textContent =
        check === null ? 'Cannot reach the backend.' : 'That token was refused.';
      return;
    }
    sessionStorage.setItem(TOKEN_KEY, given);
    byTestId<HTMLInputElement>('console-token').value = '';
    byTestId('console-sign-in-error').textContent = '';
    start();
  });
  byTestId('console-sign-out').addEventListener('click', () => signOut());

  onSubmit('console-pin-form', async () => {
    const input = byTestId<HTMLInputElement>('console-pin-input');
    const pin = input.value;
    const problem = pinProblem(pin);
    if (problem !== null) {
      showResult(byTestId('console-pin-result'), problem, true);
      return;
    }
    const isSet = await act(
      'Staff PIN set.',
      () => api('PUT', selectedPath('staff-pin'), { pin }),
      'console-pin-result',
    );
    if (isSet) input.value = '';
  });
  byTestId('console-pin-clear').addEventListener('click', () => {
    void act(
      'Staff PIN cleared.',
      () => api('DELETE', selectedPath('staff-pin')),
      'console-pin-result',
    );
  });
  onSubmit('console-venue-form', async () => {
    const venueSlug = value('console-venue-input');
    const problem = venueSlugProblem(venueSlug);
    if (problem !== null) {
      showResult(byTestId('console-venue-result'), problem, true);
      return;
    }
    await act(
      `Kiosk moved to ${venueSlug}.`,
      () => api('PUT', selectedPath('venue-slug'), { venueSlug }),
      'console-venue-result',
    );
  });
  onSubmit('console-settings-form', async () => {
    const parsed = parseSettingsText(byTestId<HTMLTextAreaElement>('console-settings-input').value);
    const error = byTestId('console-settings-error');
    if (!parsed.ok) {
      error.textContent = parsed.message;
      return;
    }
    error.textContent = '';
    await act(
      'Settings saved.',
      () => api('PUT', selectedPath('settings'), { settings: parsed.settings }),
      'console-settings-result',
    );
  });
  byTestId('console-revoke-start').addEventListener('click', () => {
    byTestId('console-revoke-question').textContent =
      `Revoke ${kioskNameOf(selectedKioskId ?? '')}? It returns to setup and needs a new code.`;
    byTestId('console-revoke-confirm-row').hidden = false;
    byTestId('console-revoke-start').hidden = true;
  });
  byTestId('console-revoke-cancel').addEventListener('click', hideRevokeConfirm);
  byTestId('console-revoke-confirm').addEventListener('click', () => {
    hideRevokeConfirm();
    void act('Kiosk revoked.', () => api('POST', selectedPath('revoke')), 'console-revoke-result');
  });

  for (const type of REMOTE_COMMAND_TYPES) {
    byTestId(`console-command-${type}`).addEventListener('click', () => {
      void actInline(
        byTestId('console-command-result'),
        `${COMMAND_LABELS[type]} sent; the kiosk's answer appears below.`,
        () => api('POST', selectedPath('commands'), { type }),
      );
    });
  }
  onSubmit('console-venue-command-form', async () => {
    const venueSlug = value('console-venue-command-venue');
    const type = value('console-venue-command-type') as RemoteCommandType;
    const result = byTestId('console-venue-command-result');
    let count = 0;
    await actInline(result, '', async () => {
      const issued = await api<unknown[]>(
        'POST',
        `/admin/venues/${encodeURIComponent(venueSlug)}/commands`,
        { type },
      );
      count = issued.length;
    });
    if (!result.classList.contains('error')) {
      result.textContent = `${COMMAND_LABELS[type]} sent to ${count} kiosk${count === 1 ? '' : 's'}.`;
    }
  });

  onSubmit('console-claim-form', async () => {
    const minutes = Number(value('console-claim-minutes'));
    const isMinutes = Number.isInteger(minutes) && minutes >= 1 && minutes <= 10080;
    const problem =
      venueSlugProblem(value('console-claim-venue')) ??
      (isMinutes ? null : 'A claim code is valid for 1 to 10080 minutes.');
    if (problem !== null) {
      showResult(byTestId('console-claim-result'), problem, true);
      return;
    }
    await act(
      'Claim code issued.',
      () =>
        api('POST', '/admin/claim-codes', {
          venueSlug: value('console-claim-venue'),
          venueName: optional(value('console-claim-venue-name')),
          kioskName: optional(value('console-claim-kiosk-name')),
          ttlMs: minutes * 60 * 1000,
        }),
      'console-claim-result',
    );
  });

  onSubmit('console-provisioning-form', async () => {
    const error = byTestId('console-provisioning-error');
    const result = byTestId('console-provisioning-result');
    error.textContent = '';
    const ssid = optional(value('console-provisioning-wifi-ssid'));
    try {
      const answer = await api<ProvisioningAnswer>('POST', '/admin/provisioning', {
        venueSlug: value('console-provisioning-venue'),
        kioskName: optional(value('console-provisioning-kiosk-name')),
        apkUrl: value('console-provisioning-apk-url'),
        signatureChecksum: value('console-provisioning-checksum'),
        wifi:
          ssid === undefined
            ? undefined
            : {
                ssid,
                password: optional(
                  byTestId<HTMLInputElement>('console-provisioning-wifi-password').value,
                ),
                securityType: optional(value('console-provisioning-wifi-security')),
              },
      });
      result.replaceChildren(
        el(
          'div',
          { class: 'code usable' },
          qrImage(
            answer.qrText,
            `Provisioning QR code with claim code ${answer.code}`,
            'console-provisioning-qr',
          ),
          el('p', { class: 'code-text' }, answer.code),
          el('p', {}, `Claim code expires ${localTime(answer.expiresAt)}`),
          el(
            'pre',
            { class: 'payload', 'data-testid': 'console-provisioning-payload' },
            answer.shownPayload,
          ),
        ),
      );
      await refreshState();
    } catch (failure) {
      error.textContent = failure instanceof Error ? failure.message : 'The request failed.';
    }
  });

  const faultValue = byTestId<HTMLInputElement>('console-fault-value');
  byTestId<HTMLSelectElement>('console-fault-kind').addEventListener('change', (event) => {
    const kind = (event.target as HTMLSelectElement).value;
    faultValue.disabled = kind === 'drop' || kind === 'hang';
    if (kind === 'status') faultValue.value = '503';
    if (kind === 'delay') faultValue.value = '5000';
  });
  onSubmit('console-fault-form', async () => {
    const kind = value('console-fault-kind');
    const amount = Number(faultValue.value);
    const fault: Fault = {
      path: optional(value('console-fault-path')),
      count: Number(value('console-fault-count')),
      ...(kind === 'status' ? { status: amount } : {}),
      ...(kind === 'delay' ? { delayMs: amount } : {}),
      ...(kind === 'drop' ? { drop: true } : {}),
      ...(kind === 'hang' ? { hang: true } : {}),
    };
    await act('Fault queued.', () => api('POST', '/admin/faults', fault), 'console-fault-result');
  });
  byTestId('console-fault-clear').addEventListener('click', () => {
    void act('Faults cleared.', () => api('DELETE', '/admin/faults'), 'console-fault-result');
  });

  for (const id of [
    'console-kiosk-filter-venue',
    'console-kiosk-filter-state',
    'console-kiosk-sort',
  ]) {
    byTestId(id).addEventListener('change', () => {
      if (state) renderKiosks(state);
    });
  }

  const reloadLog = () => void refreshLog();
  byTestId('console-log-kiosk').addEventListener('change', reloadLog);
  byTestId('console-log-type').addEventListener('change', reloadLog);
  byTestId('console-log-live').addEventListener('change', reloadLog);
}

wire();
if (token() !== null) start();
else showSignedIn(false);
