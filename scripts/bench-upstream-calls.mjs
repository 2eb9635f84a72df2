// `npm run bench:upstream`: how hard the relay leans on the translation service, which limits
// callers by address. Simulated users translate everyday phrases drawn with a Zipf law, in
// language pairs drawn the same way from the 105; it prints:
// - upstream calls per 1,000 user translations with the cache off, in memory, and shared
//   by two instances on one Redis (when redis-server is on PATH);
// - with an upstream that refuses every call for BLOCK_S seconds (60) once it has had
//   BLOCK_AFTER (200), the calls made during the block and the seconds from its end to the
//   first translation served;
// - the relay's throughput on cache hits beside a bare Node server that answers the same
//   body from memory (the floor), one process each, in interleaved rounds (the order turned
//   each round), with wrk where it is on PATH (`apt-get install wrk`), else autocannon.
// - a hostile scenario: beside USERS_AT_ONCE (200) ordinary users, one client sends a query the
//   service refuses on its own (a redirect) once a second, and one a query the service takes
//   HOSTILE_SLOW_MS (20 s) to answer, for HOSTILE_S (30) seconds: the share of the ordinary
//   users' translations answered (goal: at least 95 %), and the upstream calls each attacker
//   caused;
// - the reply cache's resident memory against its setting (64 MB), for 100,000 replies of
//   300 bytes and for replies of 16 KB (three times what fits), each given as a view into a
//   larger read, beside the same run with no cache (what the reads alone leave);
// PARTS=calls,block,hostile,cache,hits chooses what runs.
// Everything talks to loopback only.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildIfStale, projectDir } from './build-if-stale.mjs';
import { cacheGrowth } from './cache-memory.mjs';
import { loadSource } from './load-source.mjs';
import { median } from './median.mjs';
import { spawnServer } from './spawn-server.mjs';

const USERS = Number(process.env.USERS ?? 3_000);
const PER_USER = Number(process.env.PER_USER ?? 5);
const AT_ONCE = 64;
const BLOCK_S = Number(process.env.BLOCK_S ?? 60);
const BLOCK_AFTER = Number(process.env.BLOCK_AFTER ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const HAS_WRK = spawnSync('sh', ['-c', 'command -v wrk']).status === 0;
/** Which parts run: "calls", "block", "hits" (all by default). */
const PARTS = new Set((process.env.PARTS ?? 'calls,block,hostile,cache,hits').split(','));
const USERS_AT_ONCE = Number(process.env.USERS_AT_ONCE ?? 200);
const HOSTILE_S = Number(process.env.HOSTILE_S ?? 30);
const HOSTILE_SLOW_MS = Number(process.env.HOSTILE_SLOW_MS ?? 20_000);
const HIT_SECONDS = Number(process.env.HIT_SECONDS ?? 5);

buildIfStale();
const [{ TestTranslationService }, { Translator }, { fromlanguages }, { TestRedis, hasRedis }] =
  await loadSource(
    '/test/translation-service.ts',
    '/src/translation/translator.ts',
    '/src/translation/languages.ts',
    '/test/redis-server.ts',
  );

const phrases = readFileSync(path.join(projectDir, 'scripts/everyday-phrases.txt'), 'utf8')
  .split('\n')
  .filter(Boolean);
const codes = fromlanguages().map((entry) => entry.code);

/** A draw over `items` where the item of rank k comes with weight 1/k. */
function zipf(items, random) {
  const weights = items.map((_, rank) => 1 / (rank + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  return () => {
    let left = random() * total;
    for (let i = 0; i < items.length; i += 1) {
      left -= weights[i];
      if (left <= 0) return items[i];
    }
    return items.at(-1);
  };
}

/** A seeded generator, so that every run asks the same translations. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The simulated users' translations: [text, from, to], the same list every run. */
function userTranslations() {
  const random = seeded(20261221);
  const phrase = zipf(phrases, random);
  const language = zipf(codes, random);
  const asked = [];
  for (let user = 0; user < USERS * PER_USER; user += 1) {
    const from = language();
    let to = language();
    while (to === from) to = language();
    asked.push([phrase(), from, to]);
  }
  return asked;
}

/** Sends the translations through the relays given (in turn), `AT_ONCE` at a time. */
async function translateAll(asked, relays) {
  const clients = relays.map((url) => new Translator({ baseUrl: url }));
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < asked.length) {
      const index = next++;
      const [text, from, to] = asked[index];
      try {
        await clients[index % clients.length].translateText(text, from, to);
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return failed;
}

const service = new TestTranslationService();
const upstream = await service.start();
const relayEnv = { TRANSLATE_UPSTREAM: upstream, TRANSLATE_RATE_PER_MIN: '0' };

async function callsPer1000(title, envs) {
  service.reset();
  const relays = await Promise.all(envs.map((env) => spawnServer({ ...relayEnv, ...env })));
  try {
    const asked = userTranslations();
    const failed = await translateAll(
      asked,
      relays.map((relay) => relay.url),
    );
    const calls = service.requests.length;
    console.log(
      `  ${title.padEnd(34)} ${String(((calls / asked.length) * 1000).toFixed(1)).padStart(7)}` +
        `   (${calls} calls for ${asked.length} translations${failed ? `, ${failed} failed` : ''})`,
    );
  } finally {
    await Promise.all(relays.map((relay) => relay.stop()));
  }
}

if (PARTS.has('calls')) {
  console.log(
    `Upstream calls per 1,000 user translations (${USERS} users, ${PER_USER} each, ` +
      `${phrases.length} phrases, ${codes.length} languages, Zipf):`,
  );
  await callsPer1000('cache off', [{ TRANSLATE_CACHE_MB: '0' }]);
  await callsPer1000('cache in memory (64 MB)', [{}]);
  if (hasRedis) {
    const redis = new TestRedis();
    await redis.start();
    try {
      const shared = { TRANSLATE_REDIS_URL: redis.url };
      await callsPer1000('two instances sharing one Redis', [shared, shared]);
    } finally {
      await redis.stop();
    }
  } else {
    console.log('  two instances sharing one Redis      (left out: no redis-server on PATH)');
  }
}

// A block: after BLOCK_AFTER calls the service refuses our address for BLOCK_S seconds.
if (PARTS.has('block')) {
  service.reset();
  service.limitByAddress({ calls: BLOCK_AFTER, forMs: BLOCK_S * 1000 });
  const relay = await spawnServer(relayEnv);
  const client = new Translator({ baseUrl: relay.url });
  let blockStart = 0;
  let callsAtStart = 0;
  let callsDuring = 0;
  let recovered = 0;
  let sent = 0;
  try {
    // New texts at 20 a second, none of them cached, until one is served after the block.
    while (recovered === 0) {
      const text = `${phrases[sent % phrases.length]} (${sent})`;
      sent += 1;
      const started = Date.now();
      const ok = await client.translateText(text, 'en', 'fr').then(
        () => true,
        () => false,
      );
      if (!ok && blockStart === 0) {
        blockStart = started;
        callsAtStart = service.requests.length - 1;
      }
      const blockEnd = blockStart + BLOCK_S * 1000;
      if (blockStart !== 0 && callsDuring === 0 && Date.now() >= blockEnd) {
        callsDuring = service.requests.length - callsAtStart;
      }
      if (ok && blockStart !== 0 && Date.now() >= blockEnd) recovered = Date.now() - blockEnd;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 50 - (Date.now() - started))));
    }
  } finally {
    await relay.stop();
    service.limitByAddress(undefined);
  }
  console.log(
    `\nA ${BLOCK_S} s block after ${BLOCK_AFTER} calls (20 new texts a second, one way out):\n` +
      `  calls made during the block         ${callsDuring} (the refused one, then one probe per pause)\n` +
      `  from the block's end to a translation ${(recovered / 1000).toFixed(1)} s`,
  );
}

// Hostile clients beside ordinary users, on one way out.
if (PARTS.has('hostile')) {
  service.reset();
  const lever = 'a lever the service refuses';
  service.forText(lever, {
    kind: 'status',
    status: 302,
    body: '',
    headers: { location: '/sorry' },
  });
  const relay = await spawnServer({ ...relayEnv, TRANSLATE_TIMEOUT_MS: '15000' });
  const client = new Translator({ baseUrl: relay.url });
  const end = Date.now() + HOSTILE_S * 1000;
  const random = seeded(20270104);
  const phrase = zipf(phrases, random);
  const language = zipf(codes, random);
  let asked = 0;
  let answered = 0;
  const failures = new Map();
  const ordinary = async () => {
    while (Date.now() < end) {
      const started = Date.now();
      const from = language();
      let to = language();
      while (to === from) to = language();
      asked += 1;
      const ok = await client.translateText(phrase(), from, to).then(
        () => true,
        (error) => {
          const kind = error.message.slice(0, 60);
          failures.set(kind, (failures.get(kind) ?? 0) + 1);
          return false;
        },
      );
      if (ok) answered += 1;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, 1_000 - (Date.now() - started))),
      );
    }
  };
  /** An attacker sending `text` (a new one each time, with `fresh`) once a second. */
  const attacker = async (text, fresh) => {
    const pending = [];
    for (let n = 0; Date.now() < end; n += 1) {
      const asking = fresh ? `${text} ${n}` : text;
      if (fresh) service.forText(asking, { kind: 'delay', ms: HOSTILE_SLOW_MS });
      pending.push(client.translateText(asking, 'en', 'fr').catch(() => {}));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    await Promise.all(pending);
  };
  try {
    await Promise.all([
      ...Array.from({ length: USERS_AT_ONCE }, ordinary),
      attacker(lever, false),
      attacker('a slow query', true),
    ]);
  } finally {
    await relay.stop();
  }
  const callsFor = (test) =>
    service.requests.filter((request) =>
      test(request.pairs.find(([key]) => key === 'q')?.[1] ?? ''),
    ).length;
  const share = (answered / asked) * 100;
  const why = [...failures].map(([kind, count]) => `\n    ${count} × ${kind}`).join('');
  console.log(
    `\nHostile clients for ${HOSTILE_S} s beside ${USERS_AT_ONCE} users translating once a second each (one way out):\n` +
      `  ordinary translations answered     ${share.toFixed(1)} % (${answered} of ${asked}; goal: at least 95 %)${why}\n` +
      `  upstream calls for the refused one ${callsFor((q) => q === lever)} (sent ${HOSTILE_S} times)\n` +
      `  upstream calls for the slow ones   ${callsFor((q) => q.startsWith('a slow query'))} (each ${HOSTILE_SLOW_MS / 1000} s to answer)`,
  );
}

// The reply cache's resident memory, in a process of its own for each run.
if (PARTS.has('cache')) {
  console.log(
    '\nThe reply cache in resident memory (setting 64 MB; grown less what the reads alone leave):',
  );
  for (const [bytes, count] of [
    [300, 100_000],
    [16 * 1024, Math.ceil((3 * 64 * 1024 * 1024) / (16 * 1024))],
  ]) {
    const { grown, entries } = cacheGrowth(path.join(projectDir, 'build'), 64, bytes, count);
    const mb = grown / 1024 / 1024;
    console.log(
      `  ${String(count).padStart(7)} replies of ${String(bytes).padStart(5)} B   ${mb.toFixed(1).padStart(6)} MB (${(mb / 64).toFixed(2)}× the setting; ${entries} kept)`,
    );
  }
}

// Cache hits: the relay beside a bare Node server answering the same bytes from memory.
if (PARTS.has('hits')) {
  service.reset();
  const relay = await spawnServer({
    ...relayEnv,
    TRANSLATE_RATE_PER_MIN: '1000000',
    TRANSLATE_CLIENT_CALLS_PER_MIN: '1000000',
  });
  const target = `/translate_a/single?${new Translator().buildQuery('good morning', 'en', 'fr')}`;
  const warm = await fetch(`${relay.url}${target}`);
  const body = Buffer.from(await warm.arrayBuffer());
  const type = warm.headers.get('content-type') ?? 'application/json';
  // The floor: node:http answering the same bytes from memory, in a process of its own.
  const bare = spawn(
    process.execPath,
    [
      '-e',
      `const body = Buffer.from(process.env.BODY, 'base64');
       require('node:http')
         .createServer((_q, r) => r.writeHead(200, { 'content-type': process.env.TYPE, 'content-length': body.length }).end(body))
         .listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ],
    {
      env: { ...process.env, BODY: body.toString('base64'), TYPE: type },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const barePort = await new Promise((resolve) =>
    bare.stdout.once('data', (chunk) => resolve(String(chunk).trim())),
  );
  const bareUrl = `http://127.0.0.1:${barePort}`;
  // wrk where it is on PATH (a load generator that outruns both), else autocannon.
  const load = (url) =>
    HAS_WRK
      ? new Promise((resolve) => {
          const wrk = spawn('wrk', ['-t4', '-c64', `-d${HIT_SECONDS}s`, `${url}${target}`]);
          let out = '';
          wrk.stdout.on('data', (chunk) => (out += chunk));
          wrk.on('exit', () =>
            resolve(/Non-2xx/.test(out) ? NaN : Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1])),
          );
        })
      : new Promise((resolve, reject) =>
          autocannon(
            { url: `${url}${target}`, connections: 64, duration: HIT_SECONDS, workers: 4 },
            (error, result) =>
              error ? reject(error) : resolve(result.non2xx > 0 ? NaN : result.requests.average),
          ),
        );
  const measured = { relay: [], bare: [] };
  // The order turns each round, so that neither is always measured first.
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 ? ['bare', 'relay'] : ['relay', 'bare'];
    for (const name of order)
      measured[name].push(await load(name === 'relay' ? relay.url : bareUrl));
  }
  await relay.stop();
  bare.kill();
  const line = (name, values) =>
    `  ${name.padEnd(28)} ${String(Math.round(median(values))).padStart(7)} req/s  ` +
    `(${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
  console.log(
    `\nCache hits, one process each, ${ROUNDS} interleaved rounds of ${HIT_SECONDS} s, 64 connections (${HAS_WRK ? 'wrk' : 'autocannon'}):\n` +
      `${line('relay (every guard on)', measured.relay)}\n${line('bare node:http from memory', measured.bare)}\n` +
      `  relay / floor                ${(median(measured.relay) / median(measured.bare)).toFixed(2)}×  (goal: at least 0.8×)`,
  );
}
await service.stop();
process.exit(0);
