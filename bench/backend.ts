// The reference backend under load on loopback (127.0.0.1 only), each server in a child process
// of its own so that the client's work does not count against it. Stops by itself.
//
// 1. Revalidation: configuration fetches answered 304, per second, against a bare node:http
//    server that answers 304 at once, in alternating rounds of one run. The best round's ratio
//    must reach REVALIDATION_RATIO_MIN.
// 2. Under attack: one client guesses claim codes as fast as it can while 10,000 kiosks fetch
//    their configuration at the shell's own rate (once per 300 s each, with their ETag) and an
//    honest tablet behind the same proxy claims a real code. Every kiosk fetch must be answered
//    within the shell's 10 s and the honest claim must succeed; latency percentiles are printed.
import { fork, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startBackend } from '../dev/backend/src/server';
import { REFRESH_INTERVAL_MS } from '../src/config/refreshPolicy';

const HOST = '127.0.0.1';
const REVALIDATION_RATIO_MIN = 0.8;
const REVALIDATION_ROUNDS = 5;
const REVALIDATION_REQUESTS = 20000;
const REVALIDATION_CONCURRENCY = 32;
const FLEET_SIZE = 10000;
const ATTACK_MS = 20000;
const ATTACKER_CONCURRENCY = 32;
const SHELL_TIMEOUT_MS = 10000;
const HONEST_SOURCE = '198.51.100.7';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

type Ready = { port: number; keys?: string[]; honestCode?: string };
type Answer = { status: number; etag: string | null; ms: number };

// ---- child processes -------------------------------------------------------------------------

async function serveBare(): Promise<Ready> {
  const etag = '"bare"';
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return { port: (server.address() as AddressInfo).port };
}

async function serveBackend(kioskCount: number): Promise<Ready> {
  // Behind a proxy, as a tunnel in front would be: the honest tablet's address is forwarded.
  const backend = await startBackend({ port: 0, trustForwardedFor: true, pinIterations: 1 });
  const keys: string[] = [];
  for (let i = 0; i < kioskCount; i += 1) {
    const { code } = backend.createClaimCode({ venueSlug: 'bench' });
    const answer = await fetch(`${backend.url}/kiosk/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.1.0.1' },
      body: JSON.stringify({ claimCode: code }),
    });
    keys.push(((await answer.json()) as { apiKey: string }).apiKey);
  }
  const honestCode = backend.createClaimCode({ venueSlug: 'bench' }).code;
  return { port: backend.port, keys, honestCode };
}

if (process.argv[2] === 'serve') {
  const kind = process.argv[3];
  const started = kind === 'bare' ? serveBare() : serveBackend(Number(process.argv[4] ?? 1));
  started.then(
    (ready) => process.send?.(ready),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
  // The parent's end is this process's end: it never outlives the bench.
  process.on('disconnect', () => process.exit(0));
} else {
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// ---- the client ------------------------------------------------------------------------------

function spawnServer(args: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(__filename, ['serve', ...args], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: HOST, port, method, path, headers, agent, timeout: SHELL_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            etag: (res.headers.etag as string | undefined) ?? null,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, etag: null, ms: performance.now() - started }));
    req.end(body);
  });
}

async function rate(port: number, headers: Record<string, string>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: REVALIDATION_CONCURRENCY });
  let left = REVALIDATION_REQUESTS;
  let wrong = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: REVALIDATION_CONCURRENCY }, async () => {
      while (left > 0) {
        left -= 1;
        if ((await call(agent, port, 'GET', '/kiosk/config', headers)).status !== 304) wrong += 1;
      }
    }),
  );
  agent.destroy();
  if (wrong > 0) throw new Error(`${wrong} revalidations were not answered 304`);
  return REVALIDATION_REQUESTS / ((performance.now() - started) / 1000);
}

async function revalidation(): Promise<boolean> {
  const bare = await spawnServer(['bare']);
  const backend = await spawnServer(['backend', '1']);
  try {
    const key = backend.ready.keys?.[0] ?? '';
    const agent = new Agent({ keepAlive: true });
    const first = await call(agent, backend.ready.port, 'GET', '/kiosk/config', {
      'x-kiosk-key': key,
    });
    agent.destroy();
    const backendHeaders = { 'x-kiosk-key': key, 'If-None-Match': first.etag ?? '' };
    const bareHeaders = { 'x-kiosk-key': key, 'If-None-Match': '"bare"' };
    // Warm both up before anything is timed.
    await rate(bare.ready.port, bareHeaders);
    await rate(backend.ready.port, backendHeaders);
    const ratios: number[] = [];
    for (let round = 0; round < REVALIDATION_ROUNDS; round += 1) {
      const bareRate = await rate(bare.ready.port, bareHeaders);
      const backendRate = await rate(backend.ready.port, backendHeaders);
      ratios.push(backendRate / bareRate);
      console.info(
        `revalidation round ${round + 1}: bare ${bareRate.toFixed(0)}/s, backend ${backendRate.toFixed(0)}/s, ${(backendRate / bareRate).toFixed(2)} ×`,
      );
    }
    const best = Math.max(...ratios);
    const ok = best >= REVALIDATION_RATIO_MIN;
    console.info(
      `revalidation: best ${best.toFixed(2)} × of a bare server (needs ${REVALIDATION_RATIO_MIN}) ${ok ? 'ok' : 'FAILED'}`,
    );
    return ok;
  } finally {
    bare.child.kill();
    backend.child.kill();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function randomCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

async function underAttack(): Promise<boolean> {
  console.info(`under attack: enrolling ${FLEET_SIZE} kiosks…`);
  const { child, ready } = await spawnServer(['backend', String(FLEET_SIZE)]);
  const { port } = ready;
  const keys = ready.keys ?? [];
  try {
    const fleetAgent = new Agent({ keepAlive: true, maxSockets: 256 });
    const attackAgent = new Agent({ keepAlive: true, maxSockets: ATTACKER_CONCURRENCY });
    const honestAgent = new Agent({ keepAlive: false });
    // Each kiosk already holds its configuration and ETag, as a running fleet does.
    const etags: string[] = [];
    for (let i = 0; i < keys.length; i += 256) {
      const batch = keys.slice(i, i + 256);
      const answers = await Promise.all(
        batch.map((key) => call(fleetAgent, port, 'GET', '/kiosk/config', { 'x-kiosk-key': key })),
      );
      etags.push(...answers.map((answer) => answer.etag ?? ''));
    }

    const attack = new Map<number, number>();
    let isAttacking = true;
    const attacker = Promise.all(
      Array.from({ length: ATTACKER_CONCURRENCY }, async () => {
        while (isAttacking) {
          const answer = await call(
            attackAgent,
            port,
            'POST',
            '/kiosk/claim',
            { 'Content-Type': 'application/json' },
            JSON.stringify({ claimCode: randomCode() }),
          );
          attack.set(answer.status, (attack.get(answer.status) ?? 0) + 1);
        }
      }),
    );

    // The fleet's fetches fall evenly over one refresh interval: this run sees its share of it.
    const started = performance.now();
    const fetches: Promise<Answer>[] = [];
    const perSecond = FLEET_SIZE / (REFRESH_INTERVAL_MS / 1000);
    const count = Math.round((perSecond * ATTACK_MS) / 1000);
    for (let i = 0; i < count; i += 1) {
      const index = randomInt(keys.length);
      const at = (i / count) * ATTACK_MS;
      fetches.push(
        new Promise((resolve) => {
          setTimeout(() => {
            resolve(
              call(fleetAgent, port, 'GET', '/kiosk/config', {
                'x-kiosk-key': keys[index] ?? '',
                'If-None-Match': etags[index] ?? '',
              }),
            );
          }, at);
        }),
      );
    }
    const honest = new Promise<Answer>((resolve) => {
      setTimeout(() => {
        resolve(
          call(
            honestAgent,
            port,
            'POST',
            '/kiosk/claim',
            { 'Content-Type': 'application/json', 'X-Forwarded-For': HONEST_SOURCE },
            JSON.stringify({ claimCode: ready.honestCode }),
          ),
        );
      }, ATTACK_MS / 2);
    });
    const answers = await Promise.all(fetches);
    const honestAnswer = await honest;
    isAttacking = false;
    await attacker;
    const elapsedS = (performance.now() - started) / 1000;
    fleetAgent.destroy();
    attackAgent.destroy();

    const served = answers.filter((answer) => answer.status === 304 || answer.status === 200);
    const latencies = served.map((answer) => answer.ms).sort((a, b) => a - b);
    const guesses = [...attack.values()].reduce((sum, n) => sum + n, 0);
    const statuses = [...attack.entries()].map(([status, n]) => `${status}: ${n}`).join(', ');
    console.info(
      `attacker: ${guesses} claims in ${elapsedS.toFixed(1)} s (${(guesses / elapsedS).toFixed(0)}/s; ${statuses})`,
    );
    console.info(
      `fleet: ${served.length} of ${answers.length} fetches answered (${perSecond.toFixed(1)}/s); ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p90 ${percentile(latencies, 90).toFixed(1)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${percentile(latencies, 100).toFixed(1)} ms`,
    );
    console.info(
      `honest claim from ${HONEST_SOURCE}: ${honestAnswer.status} in ${honestAnswer.ms.toFixed(1)} ms`,
    );
    const ok =
      served.length === answers.length &&
      latencies.every((ms) => ms < SHELL_TIMEOUT_MS) &&
      honestAnswer.status === 200 &&
      (attack.get(200) ?? 0) === 0;
    console.info(`under attack: ${ok ? 'ok' : 'FAILED'}`);
    return ok;
  } finally {
    child.kill();
  }
}

async function main(): Promise<boolean> {
  const revalidated = await revalidation();
  const held = await underAttack();
  return revalidated && held;
}
