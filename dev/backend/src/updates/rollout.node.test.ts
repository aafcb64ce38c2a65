import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  makeUpdateSigningKeys,
  type SigningFiles,
} from '../../../../scripts/make-update-signing-keys';
import { writeMinimalExport } from '../../../../jest/minimalExport';
import { runCli } from '../cli';
import { startBackend, type Backend } from '../server';
import { checkForUpdate, loaderDecision, type ClientResponse } from './expoUpdatesClient';
import { bucketOf, emptyFigures, haltReason, HALT_MIN_KIOSKS, type HealthFigures } from './rollout';
import { createUpdateHealth, READY_DEADLINE_MS } from './updateHealth';
import type { PublishedUpdate } from './updateStore';
import { ROLLOUT_CHECK_MS } from './updateServer';

let work: string;
let keys: SigningFiles;
let clock: number;
let backend: Backend;
let exports = 0;

function makeExport(bundleText: string): string {
  exports += 1;
  return writeMinimalExport(join(work, `export-${exports}`), bundleText);
}

function publish(name: string, rollout?: number): PublishedUpdate {
  return backend.updates.publish({
    dir: makeExport(`bundle ${name}`),
    channel: 'main',
    runtimeVersion: 'rv-1',
    ...(rollout === undefined ? {} : { rollout }),
  });
}

/** A stable install id, as EASClientID keeps one per install. */
function installId(n: number): string {
  const hex = createHash('sha256').update(`install ${n}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const INSTALLS = Array.from({ length: 200 }, (_, n) => installId(n));

function check(clientId: string, runningId?: string | undefined): Promise<ClientResponse> {
  return checkForUpdate(
    {
      updateUrl: `${backend.url}/updates/manifest`,
      runtimeVersion: 'rv-1',
      requestHeaders: {
        'expo-channel-name': 'main',
        ...(runningId === undefined ? {} : { 'expo-current-update-id': runningId }),
      },
      codeSigning: { certificatePem: readFileSync(keys.certificatePath, 'utf8'), keyId: 'main' },
      now: () => new Date(clock),
    },
    clientId as ReturnType<typeof crypto.randomUUID>,
  );
}

async function answerIds(clientIds: readonly string[]): Promise<(string | null)[]> {
  const answers = await Promise.all(clientIds.map((id) => check(id)));
  return answers.map((answer) => answer.manifest?.id ?? answer.directive?.type ?? null);
}

function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${backend.adminToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'rollout-test-'));
  keys = makeUpdateSigningKeys(join(work, 'keys'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(async () => {
  // Near the real time: the signing certificate is made now and checked against the clock.
  clock = Date.now();
  backend = await startBackend({
    port: 0,
    adminToken: 'admin-token',
    now: () => clock,
    updates: { signingPrivateKey: readFileSync(keys.privateKeyPath, 'utf8'), signingKeyId: 'main' },
  });
});
afterEach(() => backend.close());

describe('a rollout to a share of the channel', () => {
  test('gives the new update to the installs in its share and the previous one, signed, to the rest', async () => {
    const before = publish('A');
    clock += 60_000;
    const next = publish('B', 25);
    const inside = INSTALLS.filter((id) => bucketOf(id, next.id) < 25);
    // The share is a share of installs: about a quarter, not all or none.
    expect(inside.length).toBeGreaterThan(25);
    expect(inside.length).toBeLessThan(75);
    const answers = await Promise.all(INSTALLS.map((id) => check(id)));
    answers.forEach((answer, n) => {
      expect(answer.verified).toBe(true);
      const id = INSTALLS[n] as string;
      expect(answer.manifest?.id).toBe(inside.includes(id) ? next.id : before.id);
    });
    // Stable per install: the same answers on the next check.
    expect(await answerIds(INSTALLS)).toEqual(answers.map((answer) => answer.manifest?.id));
  });

  test('raising the share keeps every install that had it; promoting gives it to all', async () => {
    publish('A');
    const next = publish('B', 10);
    const first = await answerIds(INSTALLS);
    expect(
      (
        await admin('POST', '/admin/updates/rollout', {
          updateId: next.id,
          action: 'raise',
          share: 50,
        })
      ).status,
    ).toBe(200);
    const raised = await answerIds(INSTALLS);
    first.forEach((id, n) => {
      if (id === next.id) expect(raised[n]).toBe(next.id);
    });
    expect(raised.filter((id) => id === next.id).length).toBeGreaterThan(
      first.filter((id) => id === next.id).length,
    );
    expect(
      (await admin('POST', '/admin/updates/rollout', { updateId: next.id, action: 'promote' }))
        .status,
    ).toBe(200);
    expect(new Set(await answerIds(INSTALLS))).toEqual(new Set([next.id]));
  });

  test('an install that runs the new update keeps it, and one without a stable id keeps the previous', async () => {
    const before = publish('A');
    const next = publish('B', 1);
    const outside = INSTALLS.find((id) => bucketOf(id, next.id) >= 1) as string;
    expect((await check(outside, next.id)).manifest?.id).toBe(next.id);
    expect((await check('not-a-uuid')).manifest?.id).toBe(before.id);
  });

  test.each([
    ['nothing', () => null, 'noUpdateAvailable'],
    ['a rollback', () => backend.updates.rollback('main'), 'rollBackToEmbedded'],
  ])(
    'outside the share, with %s before, is the answer expo-updates had',
    async (_name, setUp, type) => {
      const rollback = setUp();
      clock += 1000;
      const next = publish('B', 5);
      const outside = INSTALLS.find((id) => bucketOf(id, next.id) >= 5) as string;
      const answer = await check(outside);
      expect(answer).toMatchObject({ manifest: null, verified: true });
      expect(answer.directive?.type).toBe(type);
      if (rollback !== null) {
        // The same commit time as before the rollout: a tablet that rolled back stays rolled back.
        expect(answer.directive).toEqual({
          type: 'rollBackToEmbedded',
          commitTime: new Date(rollback.createdAt),
        });
      }
    },
  );

  test.each([
    [{ action: 'raise', share: 5 }, 400, 'can only be raised'],
    [{ action: 'raise', share: 101 }, 400, 'whole percentage'],
    [{ action: 'raise', share: 12.5 }, 400, 'whole percentage'],
    [{ action: 'resume' }, 409, 'no halted rollout'],
    [{ action: 'jump' }, 400, 'action must be one of'],
  ])('refuses %j', async (body, status, message) => {
    publish('A');
    const next = publish('B', 10);
    const response = await admin('POST', '/admin/updates/rollout', { updateId: next.id, ...body });
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(message);
  });

  test('refuses a second rollout while one rolls, and an action on an update no longer newest', async () => {
    publish('A');
    const next = publish('B', 10);
    expect(() => publish('C', 10)).toThrow('still rolling out');
    backend.updates.rolloutAction(next.id, 'promote');
    publish('C');
    expect(() => backend.updates.rolloutAction(next.id, 'halt')).toThrow('no longer the newest');
  });
});

describe('halting a rollout', () => {
  test('brings the installs that took it back to the previous code, newer than what they run', async () => {
    const before = publish('A');
    clock += 60_000;
    const next = publish('B', 50);
    const inside = INSTALLS.find((id) => bucketOf(id, next.id) < 50) as string;
    const outside = INSTALLS.find((id) => bucketOf(id, next.id) >= 50) as string;
    const took = await check(inside);
    const launchedB = {
      id: next.id,
      commitTime: (took.manifest as { createdAt: Date }).createdAt,
      metadata: { channel: 'main' },
    };
    expect(loaderDecision(took, null)).toBe('load');
    clock += 60_000;
    backend.updates.rolloutAction(next.id, 'halt');

    const back = await check(inside, next.id);
    expect(back.verified).toBe(true);
    // The previous update's code, under a new id and a time after B's: the loader takes it.
    expect(back.manifest?.raw.launchAsset).toEqual(
      (await check(outside, before.id)).manifest?.raw.launchAsset,
    );
    expect(back.manifest?.id).not.toBe(before.id);
    expect(loaderDecision(back, launchedB)).toBe('load');
    // An install that never left A gets A itself and keeps running it, with no restart.
    const stayed = await check(outside, before.id);
    expect(stayed.manifest?.id).toBe(before.id);
    expect(
      loaderDecision(stayed, {
        id: before.id,
        commitTime: new Date(before.createdAt),
        metadata: { channel: 'main' },
      }),
    ).toBe('keep');
    // And no install gets B any more.
    expect((await answerIds(INSTALLS)).includes(next.id)).toBe(false);
  });

  test('gives an install that downloaded it but still runs the previous update the copy, dated after it', async () => {
    const before = publish('A');
    clock += 60_000;
    const next = publish('B', 50);
    const [inside, other] = INSTALLS.filter((id) => bucketOf(id, next.id) < 50) as [string, string];
    const launchedA = {
      id: before.id,
      commitTime: new Date(before.createdAt),
      metadata: { channel: 'main' },
    };
    // Both take B on A; only `other` restarts into it before the halt.
    expect((await check(inside, before.id)).manifest?.id).toBe(next.id);
    expect((await check(other, before.id)).manifest?.id).toBe(next.id);
    clock += 60_000;
    backend.updates.rolloutAction(next.id, 'halt');

    // B waits downloaded on `inside`, and expo-updates launches the newest update it holds: A's
    // own manifest would be kept as running and leave B to launch at the next restart.
    const back = await check(inside, before.id);
    expect(back.verified).toBe(true);
    expect(back.manifest?.id).not.toBe(before.id);
    expect(back.manifest?.raw.launchAsset).toEqual(
      (await check(other, next.id)).manifest?.raw.launchAsset,
    );
    expect(loaderDecision(back, launchedA)).toBe('load');
    expect(back.manifest?.createdAt.getTime()).toBeGreaterThan(Date.parse(next.createdAt));
    // One never given B keeps A with no restart.
    const never = INSTALLS.find((id) => bucketOf(id, next.id) >= 50) as string;
    expect((await check(never, before.id)).manifest?.id).toBe(before.id);
  });

  test('with no update before it, rolls back to the built-in code after B', async () => {
    const next = publish('B', 100 - 1);
    clock += 60_000;
    backend.updates.rolloutAction(next.id, 'halt');
    const answer = await check(INSTALLS[0] as string, next.id);
    expect(answer.directive?.type).toBe('rollBackToEmbedded');
    const launched = {
      id: next.id,
      commitTime: new Date(next.createdAt),
      metadata: { channel: 'main' },
    };
    expect(loaderDecision(answer, launched)).toBe('rollBackToEmbedded');
  });

  test('resume rolls it out again to the same installs, newer than the halt', async () => {
    publish('A');
    const next = publish('B', 30);
    const inside = INSTALLS.filter((id) => bucketOf(id, next.id) < 30);
    clock += 60_000;
    backend.updates.rolloutAction(next.id, 'halt');
    const halted = await check(inside[0] as string, next.id);
    clock += 60_000;
    const resumed = backend.updates.rolloutAction(next.id, 'resume');
    expect(resumed.rollout).toMatchObject({ share: 30, state: 'rolling', seed: next.id });
    const answers = await answerIds(INSTALLS);
    INSTALLS.forEach((id, n) => {
      if (inside.includes(id)) expect(answers[n]).toBe(resumed.id);
      else expect(answers[n]).not.toBe(resumed.id);
    });
    const again = await check(inside[0] as string, halted.manifest?.id);
    expect(
      loaderDecision(again, {
        id: halted.manifest?.id as string,
        commitTime: halted.manifest?.createdAt as Date,
        metadata: { channel: 'main' },
      }),
    ).toBe('load');
  });
});

function figures(
  kiosks: number,
  troubled: Partial<Record<keyof HealthFigures['signals'], number>>,
) {
  const result = emptyFigures();
  result.kiosks = kiosks;
  for (const [signal, count] of Object.entries(troubled)) {
    result.signals[signal as keyof HealthFigures['signals']] = { kiosks: count, events: count };
  }
  return result;
}

describe('the halt rule', () => {
  test.each([
    ['3 of 10 against none before', figures(10, { fatalErrors: 3 }), figures(90, {}), true],
    [
      '2 of 10: one kiosk or two is no halt',
      figures(10, { fatalErrors: 2 }),
      figures(90, {}),
      false,
    ],
    [
      '3 of 10 against 13 of 90 (30 % against 14.4 %): more than twice',
      figures(10, { rendererLost: 3 }),
      figures(90, { rendererLost: 13 }),
      true,
    ],
    [
      '3 of 10 against 15 of 90 (30 % against 16.7 %): less than twice',
      figures(10, { rendererLost: 3 }),
      figures(90, { rendererLost: 15 }),
      false,
    ],
    [
      '4 of 20 against 9 of 90 (20 % against 10 %): not beyond twice',
      figures(20, { safeModeEntries: 4 }),
      figures(90, { safeModeEntries: 9 }),
      false,
    ],
    [
      'never ready on 5 of 10',
      figures(10, { neverReady: 5 }),
      figures(90, { neverReady: 1 }),
      true,
    ],
  ])('%s', (_name, next, previous, halts) => {
    expect(haltReason(next, previous) !== null).toBe(halts);
  });
});

describe('health by update', () => {
  const start = (updateId: string) => ({ type: 'shell:device_diagnostics', data: { updateId } });
  const fatal = { type: 'shell:previous_fatal', data: {} };
  const ready = (updateId: string) => ({ type: 'shell:kiosk_ready', data: { updateId } });

  test('lays each report at the door of the update its kiosk runs, once per kiosk', () => {
    let now = 0;
    const health = createUpdateHealth(() => now);
    health.record('k1', [start('B'), fatal, fatal, fatal], now);
    health.record(
      'k2',
      [start('A'), ready('A'), { type: 'shell:webview_terminated', data: {} }],
      now,
    );
    health.record('k3', [fatal], now); // says nothing of its update: counted nowhere
    health.record(
      'k4',
      [start('B'), ready('B'), { type: 'shell:js_error', data: { fatal: false } }],
      now,
    );
    now = READY_DEADLINE_MS;
    const onB = health.figures(['B'], 0);
    expect(onB.kiosks).toBe(2);
    expect(onB.signals.fatalErrors).toEqual({ kiosks: 1, events: 3 });
    expect(onB.signals.neverReady).toEqual({ kiosks: 1, events: 1 });
    const onA = health.figures(['A'], 0);
    expect(onA).toMatchObject({ kiosks: 1, signals: { rendererLost: { kiosks: 1, events: 1 } } });
    expect(onA.signals.neverReady.kiosks).toBe(0);
    // Only what came in the window counts; the kiosks still on B are on it all the same.
    expect(health.figures(['B'], 1)).toMatchObject({
      kiosks: 2,
      signals: { fatalErrors: { kiosks: 0 }, neverReady: { kiosks: 0 } },
    });
  });

  test('a quiet kiosk that has run the update since before the window counts as on it', () => {
    const health = createUpdateHealth(() => 10_000);
    health.record('k1', [start('A'), ready('A')], 0);
    health.record('k2', [start('A'), ready('A')], 0);
    health.record('k3', [start('B'), ready('B')], 0);
    health.record('k2', [{ type: 'shell:webview_terminated', data: {} }], 5_000);
    expect(health.figures(['A'], 1_000)).toMatchObject({
      kiosks: 2,
      signals: { rendererLost: { kiosks: 1, events: 1 } },
    });
    // Moved on to B: no longer one of A's.
    health.record('k1', [start('B')], 6_000);
    expect(health.figures(['A'], 1_000).kiosks).toBe(1);
  });

  test('a start is not never-ready before the deadline', () => {
    let now = 0;
    const health = createUpdateHealth(() => now);
    health.record('k1', [start('B')], 0);
    now = READY_DEADLINE_MS - 1;
    expect(health.figures(['B'], 0).signals.neverReady.kiosks).toBe(0);
  });
});

describe('the automatic halt', () => {
  async function claim(n: number): Promise<string> {
    const { code } = backend.createClaimCode({ venueSlug: `venue-${n}`, venueName: `Venue ${n}` });
    const response = await fetch(`${backend.url}/kiosk/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ claimCode: code }),
    });
    return ((await response.json()) as { apiKey: string }).apiKey;
  }

  function post(apiKey: string, events: { type: string; data: Record<string, unknown> }[]) {
    return fetch(`${backend.url}/kiosk/log`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-kiosk-key': apiKey },
      body: JSON.stringify({
        events: events.map((event) => ({ ...event, timestamp: 'now', sessionId: 's' })),
      }),
    });
  }

  test('halts on the kiosks’ own reports, says why, and the console lists it', async () => {
    const before = publish('A');
    clock += 60_000;
    const next = publish('B', 50);
    const keysOnA = await Promise.all([1, 2, 3, 4].map(claim));
    const keysOnB = await Promise.all([5, 6, 7, 8].map(claim));
    for (const key of keysOnA) {
      await post(key, [{ type: 'shell:device_diagnostics', data: { updateId: before.id } }]);
    }
    for (const [n, key] of keysOnB.entries()) {
      await post(key, [{ type: 'shell:device_diagnostics', data: { updateId: next.id } }]);
      if (n < HALT_MIN_KIOSKS - 1) await post(key, [{ type: 'shell:previous_fatal', data: {} }]);
    }
    // One kiosk short of the minimum: still rolling.
    expect(backend.updates.rollouts().rollouts[0]?.update.rollout.state).toBe('rolling');
    await post(keysOnB[3] as string, [{ type: 'shell:previous_fatal', data: {} }]);

    const response = await admin('GET', '/admin/updates/rollouts');
    const { rollouts, rule } = (await response.json()) as ReturnType<
      Backend['updates']['rollouts']
    >;
    expect(rule).toEqual({ factor: 2, minKiosks: 3, readyDeadlineMs: READY_DEADLINE_MS });
    const view = rollouts[0];
    expect(view?.update.rollout).toMatchObject({
      state: 'halted',
      haltedAt: new Date(clock).toISOString(),
    });
    expect(view?.update.rollout.haltReason).toMatch(
      /^halted automatically: fatalErrors: 3 of 4 kiosks/,
    );
    expect(view?.kiosks.next).toHaveLength(4);
    expect(view?.kiosks.previous).toHaveLength(4);
    expect(view?.health.next.signals.fatalErrors.kiosks).toBe(3);
    // Every install is off B now.
    expect((await answerIds(INSTALLS)).includes(next.id)).toBe(false);
  });

  test('counts kiosks that never show their page once the deadline has passed', async () => {
    publish('A');
    const next = publish('B', 50);
    clock += 1000;
    for (const kiosk of ['k1', 'k2', 'k3']) {
      backend.updates.kioskEvents(
        kiosk,
        [{ type: 'shell:shell_version', data: { updateId: next.id } }],
        clock,
      );
    }
    backend.updates.checkRollouts();
    expect(backend.updates.rollouts().rollouts[0]?.update.rollout.state).toBe('rolling');
    clock += READY_DEADLINE_MS;
    // A manifest request looks again, so time alone halts.
    await check(INSTALLS[0] as string);
    expect(backend.updates.rollouts().rollouts[0]?.update.rollout.haltReason).toContain(
      'neverReady',
    );
  });
});

describe('the operator commands', () => {
  const env = () => ({ KIOSK_BACKEND_URL: backend.url, KIOSK_BACKEND_ADMIN_TOKEN: 'admin-token' });
  beforeEach(() => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('publish a rollout, raise, halt, resume and promote it', async () => {
    publish('A');
    const dir = makeExport('bundle CLI');
    const args = ['--dir', dir, '--channel', 'main', '--runtime-version', 'rv-1'];
    expect(await runCli(['publish-update', ...args, '--rollout', '20'], env())).toBe(0);
    const staged = backend.updates.releases().at(-1) as PublishedUpdate;
    expect(staged.rollout).toMatchObject({ share: 20, state: 'rolling' });
    const on = (command: string, ...more: string[]) =>
      runCli([command, '--update', staged.id, ...more], env());
    expect(await on('rollout-raise', '--share', '40')).toBe(0);
    expect(await on('rollout-raise', '--share', '30')).toBe(1);
    expect(await on('rollout-halt')).toBe(0);
    expect(backend.updates.rollouts().rollouts[0]?.update.rollout).toMatchObject({
      share: 40,
      state: 'halted',
      haltReason: 'halted by an operator',
    });
    expect(await on('rollout-resume')).toBe(0);
    const resumed = backend.updates.releases().at(-1) as PublishedUpdate;
    expect(resumed.rollout).toMatchObject({ share: 40, state: 'rolling' });
    expect(await runCli(['rollout-promote', '--update', resumed.id], env())).toBe(0);
    expect(new Set(await answerIds(INSTALLS))).toEqual(new Set([resumed.id]));
    expect(await runCli(['rollouts'], env())).toBe(0);
  });
});

describe('the health check’s pace', () => {
  test('without new trouble, a request looks again only after ROLLOUT_CHECK_MS', async () => {
    publish('A');
    const next = publish('B', 50);
    clock += 1000;
    const started = clock;
    for (const kiosk of ['k1', 'k2', 'k3']) {
      backend.updates.kioskEvents(
        kiosk,
        [{ type: 'shell:shell_version', data: { updateId: next.id } }],
        clock,
      );
    }
    clock = started + READY_DEADLINE_MS - 1;
    backend.updates.checkRollouts();
    clock += 1;
    await check(INSTALLS[0] as string);
    const state = () => backend.updates.rollouts().rollouts[0]?.update.rollout.state;
    expect(state()).toBe('rolling');
    clock += ROLLOUT_CHECK_MS;
    await check(INSTALLS[0] as string);
    expect(state()).toBe('halted');
  });
});

describe('the loader’s judgement, as LoaderSelectionPolicyFilterAware decides', () => {
  const at = (minute: number) => new Date(Date.UTC(2027, 0, 4, 9, minute));
  const launched = { id: 'B', commitTime: at(10), metadata: { channel: 'main' } };
  const manifest = (minute: number, channel = 'main') =>
    ({
      id: 'X',
      createdAt: at(minute),
      runtimeVersion: 'rv-1',
      metadata: { channel },
      extra: {},
      assets: [],
      raw: {},
    }) satisfies ClientResponse['manifest'];
  const filters = { channel: 'main' };
  test.each([
    ['a newer manifest', { manifest: manifest(20), directive: null }, launched, 'load'],
    ['an older manifest', { manifest: manifest(5), directive: null }, launched, 'keep'],
    ['the same time', { manifest: manifest(10), directive: null }, launched, 'keep'],
    [
      'a manifest of another channel',
      { manifest: manifest(20, 'beta'), directive: null },
      launched,
      'keep',
    ],
    [
      'an older manifest when the launched update fails the filters',
      { manifest: manifest(5), directive: null },
      { ...launched, metadata: { channel: 'beta' } },
      'load',
    ],
    [
      'a newer rollBackToEmbedded',
      { manifest: null, directive: { type: 'rollBackToEmbedded', commitTime: at(20) } },
      launched,
      'rollBackToEmbedded',
    ],
    [
      'an older rollBackToEmbedded',
      { manifest: null, directive: { type: 'rollBackToEmbedded', commitTime: at(5) } },
      launched,
      'keep',
    ],
    [
      'noUpdateAvailable',
      { manifest: null, directive: { type: 'noUpdateAvailable' } },
      launched,
      'keep',
    ],
  ] as const)('%s', (_name, answer, running, decision) => {
    expect(
      loaderDecision(
        { ...answer, manifestFilters: filters } as Parameters<typeof loaderDecision>[0],
        running,
      ),
    ).toBe(decision);
  });
});

describe('a rollout across a restart of the backend', () => {
  test('keeps its share, its installs and its halt', async () => {
    const stateFile = join(work, `state-${Date.now()}.json`);
    await backend.close();
    const open = () =>
      startBackend({
        port: 0,
        adminToken: 'admin-token',
        stateFile,
        now: () => clock,
        updates: {
          signingPrivateKey: readFileSync(keys.privateKeyPath, 'utf8'),
          signingKeyId: 'main',
        },
      });
    backend = await open();
    publish('A');
    const next = publish('B', 30);
    const before = await answerIds(INSTALLS);
    await backend.close();
    backend = await open();
    expect(await answerIds(INSTALLS)).toEqual(before);
    backend.updates.rolloutAction(next.id, 'halt');
    await backend.close();
    backend = await open();
    expect(backend.updates.rollouts().rollouts[0]?.update.rollout.state).toBe('halted');
    expect((await answerIds(INSTALLS)).includes(next.id)).toBe(false);
  });
});

describe('launches expo-updates reports failed', () => {
  const failed = (clientId: string, updateId: string) =>
    checkForUpdate(
      {
        updateUrl: `${backend.url}/updates/manifest`,
        runtimeVersion: 'rv-1',
        requestHeaders: {
          'expo-channel-name': 'main',
          'expo-recent-failed-update-ids': `"${updateId.toUpperCase()}", "not-an-id"`,
        },
        codeSigning: { certificatePem: readFileSync(keys.certificatePath, 'utf8'), keyId: 'main' },
        now: () => new Date(clock),
      },
      clientId as ReturnType<typeof crypto.randomUUID>,
    );
  const state = () => backend.updates.rollouts().rollouts[0]?.update.rollout;

  test('halt a rollout whose update cannot start, once per install, from installs that got it', async () => {
    publish('A');
    const next = publish('B', 50);
    clock += 1000;
    const inside = INSTALLS.filter((id) => bucketOf(id, next.id) < 50).slice(0, 3);
    const outside = INSTALLS.filter((id) => bucketOf(id, next.id) >= 50).slice(0, 3);
    // Never given B: their reports are not believed.
    for (const id of outside) await failed(id, next.id);
    for (const id of inside) await check(id);
    // One install saying it again and again is one install.
    for (let n = 0; n < 3; n += 1) await failed(inside[0] as string, next.id);
    await failed(inside[1] as string, next.id);
    expect(state()?.state).toBe('rolling');
    await failed(inside[2] as string, next.id);
    expect(state()).toMatchObject({ state: 'halted' });
    expect(state()?.haltReason).toContain('fatalErrors: 3 of 3');
  });
});

describe('an install that runs the same code under an earlier id', () => {
  test('is not restarted into it again, by the next rollout or by a resume', async () => {
    const first = publish('A');
    const bad = publish('B', 50);
    clock += 1000;
    expect(backend.updates.rolloutAction(bad.id, 'halt').rollout?.state).toBe('halted');
    const next = publish('C', 10);
    const outside = INSTALLS.find((id) => bucketOf(id, next.id) >= 10) as string;
    // Still on A, which the halt served again as a copy: A's own manifest, which it keeps.
    expect((await check(outside, first.id)).manifest?.id).toBe(first.id);
    const copy = await check(outside);
    expect(copy.manifest?.id).not.toBe(first.id);
    expect((await check(outside, copy.manifest?.id)).manifest?.id).toBe(copy.manifest?.id);
  });

  test('a resume gives an install still on the halted code that code’s own manifest', async () => {
    publish('A');
    const bad = publish('B', 50);
    const inside = INSTALLS.find((id) => bucketOf(id, bad.id) < 50) as string;
    clock += 1000;
    backend.updates.rolloutAction(bad.id, 'halt');
    clock += 1000;
    const resumed = backend.updates.rolloutAction(bad.id, 'resume');
    expect((await check(inside, bad.id)).manifest?.id).toBe(bad.id);
    expect((await check(inside)).manifest?.id).toBe(resumed.id);
  });
});
