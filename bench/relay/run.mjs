// Relay benchmark: with 10,000 visits followed, how long after the counter's call does the push
// reach the push service, and what does following them cost?
//
// The stand-in queue server as its own process (no simulated customers, counters that call only
// when told), a counting pass-through in front of it (bench/relay/count-gateway.mjs), and the
// gateway proxy with the call relay on as its own process, its gateway the pass-through, its Web
// Push sender pointed at the local fake push service run in this process. Every visit is taken
// through the proxy and registered with the relay with a subscription of its own; then, for the
// measured window, each counter of the open branches calls a registered visit of its branch at
// random moments, at most one call every 6 s (a counter's next call ends the visit it served, so
// the relay must have seen that one called before). For each call: from the stand-in's record of
// the call (the visit's call time, from the control API's answer) to the fake's receipt of that
// visit's push.
//
// Redis mode (BENCH_RELAYS=3, npm run bench:relay:redis): that many relays as their own
// processes share the visits through a Redis of the benchmark's own (Debian's redis-server), the
// registrations spread over them; halfway through the window one relay is killed with SIGKILL,
// and the calls made in the 10 s after it are counted apart (pushed late, lost).
//
// Run by hand, not by npm test: npm run bench:relay (after npm run build -w server).
// BENCH_VISITS (10000), BENCH_SECONDS (180), BENCH_MAX_IN_FLIGHT and
// BENCH_GATEWAY_CONNECTIONS (the relay's defaults when unset) change the run. Writes bench/README.md between the bench:relay
// markers and the headline into README.md (bench:relay-headline).
// Runs under tsx (the fake push service is TypeScript).

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeWebPush } from '../../server/test/fakes/push-services.ts';
import { startRedis } from '../../server/test/relay/redis-server.ts';
import {
  ROOT,
  freePort,
  memoryMB,
  rssSampler,
  sleep,
  startProcess,
  stopProcess,
  waitUntilAnswering,
} from '../lib/processes.mjs';
import { writeSection } from '../lib/readme.mjs';
import { openBranches, queueOf, startStandIn } from '../lib/stand-in.mjs';

const VISITS = Number(process.env['BENCH_VISITS'] ?? 10_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 180);
const MAX_IN_FLIGHT = process.env['BENCH_MAX_IN_FLIGHT'];
const GATEWAY_CONNECTIONS = process.env['BENCH_GATEWAY_CONNECTIONS'];
/** Relays sharing Redis; 1: the one relay with its SQLite store. */
const RELAYS = Number(process.env['BENCH_RELAYS'] ?? 1);
const REDIS = RELAYS > 1;
/** The calls after a relay's death that fall in its take-over window. */
const TAKEOVER_MS = 10_000;
/** The relay's cadence: each visit's status about every 3 s. */
const INTERVAL_MS = 3000;
/** The aim for the p99, from the call to the push accepted. */
const AIM_MS = 4000;
/** A counter calls again 6 to 8 s after its last call. */
const COUNTER_GAP_MS = 6000;
/**
 * With relays sharing Redis, a counter calls again only after a dead relay's visits are taken
 * over (up to about 11 s: its lock, the stalled check, one interval): its next call would end the
 * visit it served before any relay could ask it.
 */
const GAP_MS = REDIS ? 14_000 : COUNTER_GAP_MS;
const COUNTER_JITTER_MS = 2000;
/** A called visit lasts longer than the run: it ends when its counter calls the next one. */
const VISIT_DURATION_MS = 3_600_000;
/** Registrations under way at once. */
const REGISTERING = 16;
/** After the window, the calls' pushes are waited for this long at the most. */
const DRAIN_MS = 20_000;
/** The hidden page's own cycle, from the Call alert section, for comparison. */
const HIDDEN_PAGE = { p50: 6750, p99: 9000 };

const PROGRAM = join(ROOT, 'server', 'dist', 'server.js');
const WEB_PUSH = join(ROOT, 'server', 'dist', 'relay', 'push', 'web-push.js');
const COUNTER = join(ROOT, 'bench', 'relay', 'count-gateway.mjs');
const TICKS = 100; // clock ticks a second of /proc/PID/stat on Linux

/** User + system CPU seconds of a process so far, from /proc/PID/stat. */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function json(url, init = {}) {
  const answer = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...init.headers },
  });
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Reads the relay's log lines (pino JSON): counts them by message, keeps the warnings. */
function logReader(started) {
  const log = { byMessage: new Map(), warnings: 0, samples: [], notPushedEnds: [] };
  let partial = '';
  const read = (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        if (line.trim() !== '') log.samples.push(line.slice(0, 300));
        continue;
      }
      const msg = String(entry.msg ?? '');
      log.byMessage.set(msg, (log.byMessage.get(msg) ?? 0) + 1);
      if (entry.level >= 40) {
        log.warnings++;
        if (log.samples.length < 10) log.samples.push(line.slice(0, 300));
      }
      if (msg === 'relay: no longer following') log.notPushedEnds.push(entry);
    }
  };
  started.child.stdout.on('data', read);
  started.child.stderr.on('data', read);
  return log;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  if (!existsSync(PROGRAM)) throw new Error('server/dist is missing: npm run build -w server');
  const { generateVapidKeys } = await import(WEB_PUSH);
  const folder = mkdtempSync(join(tmpdir(), 'ferolin-bench-relay-'));
  const processes = [];
  const pushService = await startFakeWebPush();
  const loadAtStart = loadavg()[0];
  let redisStop;
  try {
    // the fake's receipt of each visit's call push ("branchId/visitId" → times)
    const pushedAt = new Map();
    let otherPushes = 0;
    pushService.respond((push) => {
      const { data } = push.payload;
      if (data.kind !== 'call') otherPushes++;
      else {
        const key = `${data.branchId}/${data.visitId}`;
        pushedAt.set(key, [...(pushedAt.get(key) ?? []), Date.now()]);
      }
      return undefined;
    });

    const token = randomUUID();
    const [queuePort, passPort, countsPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const relayPorts = [];
    for (let i = 0; i < RELAYS; i++) relayPorts.push(await freePort());
    const queueUrl = `http://127.0.0.1:${queuePort}`;
    const relayUrls = relayPorts.map((port) => `http://127.0.0.1:${port}`);
    const relayUrl = relayUrls[0];
    const countsUrl = `http://127.0.0.1:${countsPort}/`;
    const standIn = await startStandIn(queuePort, token, {
      QUEUE_SERVER_SIMULATED_VISITORS: '0',
      QUEUE_SERVER_VISIT_DURATION_MS: String(VISIT_DURATION_MS),
      QUEUE_SERVER_MAX_VISITS_PER_BRANCH: String(Math.max(5000, Math.ceil(VISITS / 3))),
    });
    processes.push(standIn);
    const passThrough = startProcess([COUNTER, passPort, queuePort, countsPort].map(String), {
      cwd: ROOT,
    });
    processes.push(passThrough);
    await waitUntilAnswering(countsUrl, passThrough);

    const redis = REDIS ? await startRedis(folder) : undefined;
    redisStop = redis?.stop;
    const writeConfig = (dir, port) => {
      const config = {
        apigw_ip_port: `127.0.0.1:${passPort}`,
        local_webserver_port: String(port),
        auth_token: token,
        local_webserver_ssl_port: '0',
        support_ssl: 'false',
        gateway_has_certificate: 'false',
        gateway_certificate_is_valid: 'true',
      };
      mkdirSync(dir, { recursive: true });
      writeFileSync(
        join(dir, 'proxy-config.json'),
        JSON.stringify(
          Object.fromEntries(
            Object.entries(config).map(([key, value]) => [key, { value, description: key }]),
          ),
        ),
      );
    };
    writeFileSync(join(folder, 'push-ca.pem'), pushService.ca);
    const keys = generateVapidKeys();
    const relayEnv = {
      FEROLIN_RELAY_WEBPUSH_HOSTS: pushService.hostPort,
      FEROLIN_RELAY_PUSH_CA: join(folder, 'push-ca.pem'),
      FEROLIN_RELAY_INTERVAL_MS: String(INTERVAL_MS),
      FEROLIN_RELAY_REQUESTS_PER_MINUTE: '100000',
      FEROLIN_RELAY_SOON_POSITION: '0',
      ...(MAX_IN_FLIGHT ? { FEROLIN_RELAY_MAX_IN_FLIGHT: MAX_IN_FLIGHT } : {}),
      ...(GATEWAY_CONNECTIONS ? { FEROLIN_PROXY_GATEWAY_CONNECTIONS: GATEWAY_CONNECTIONS } : {}),
      ...(redis ? { FEROLIN_RELAY_REDIS_URL: redis.url } : {}),
    };
    const relays = relayPorts.map((port, i) => {
      const dir = join(folder, `relay-${i}`);
      writeConfig(dir, port);
      return startProcess([PROGRAM], {
        cwd: dir,
        env: {
          PATH: process.env['PATH'],
          FEROLIN_RELAY: 'on',
          FEROLIN_RELAY_DB: 'relay/relay.sqlite',
          FEROLIN_RELAY_VAPID_PUBLIC_KEY: keys.publicKey,
          FEROLIN_RELAY_VAPID_PRIVATE_KEY: keys.privateKey,
          ...relayEnv,
        },
      });
    });
    processes.push(...relays);
    const relay = relays[0];
    const logs = relays.map((started) => logReader(started));
    for (const [i, started] of relays.entries()) {
      await waitUntilAnswering(`${relayUrls[i]}/relay/config`, started);
    }
    const { webPushPublicKey } = (await json(`${relayUrl}/relay/config`)).body;

    // the visits, through the proxy, each registered with a subscription of its own
    const branches = await openBranches(queueUrl, token);
    const waiting = new Map(branches.map((branch) => [branch.id, []]));
    /** The order in which the visits were registered ("branchId/visitId" → 0, 1, …). */
    const registeredRank = new Map();
    const registerStart = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: REGISTERING }, async () => {
        while (next < VISITS) {
          const n = next++;
          const { branchId, serviceId } = queueOf(branches, n);
          // behind a load balancer, each request lands on any relay
          const through = relayUrls[n % RELAYS];
          const ticket = await json(
            `${through}/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue/`,
            { method: 'POST', body: '{}' },
          );
          if (ticket.status !== 200) {
            throw new Error(`ticket: ${ticket.status} ${JSON.stringify(ticket.body)}`);
          }
          const { visitId, checksum, ticketNumber } = ticket.body;
          const channel = await pushService.subscribe(webPushPublicKey);
          const registered = await json(`${through}/relay/visits`, {
            method: 'POST',
            body: JSON.stringify({ branchId, visitId, checksum, ticketNumber, channel }),
          });
          if (registered.status !== 201) {
            throw new Error(`registration: ${registered.status} ${registered.body?.message}`);
          }
          waiting.get(branchId).push(visitId);
          registeredRank.set(`${branchId}/${visitId}`, registeredRank.size);
        }
      }),
    );
    const registerSeconds = (Date.now() - registerStart) / 1000;
    console.log(`${VISITS} visits registered in ${registerSeconds.toFixed(1)} s`);
    // every visit in its rhythm before the window opens
    await sleep(2 * INTERVAL_MS);

    const state = (await json(`${queueUrl}/control/state`)).body;
    const counters = branches.flatMap((branch) =>
      state.branches
        .find((b) => b.id === branch.id)
        .counters.map((counter) => ({ branchId: branch.id, name: counter.name })),
    );

    // the measured window
    const countsBefore = (await json(countsUrl)).body;
    const relaysCpu = () => relays.reduce((sum, started) => sum + cpuSeconds(started.child.pid), 0);
    const cpuBefore = relaysCpu();
    const standInCpuBefore = cpuSeconds(standIn.child.pid);
    const redisCpuBefore = redis ? cpuSeconds(redis.pid) : 0;
    const windowPeaks = relays.map((started) => rssSampler(started.child.pid));
    const windowPeak = () => windowPeaks.reduce((sum, peak) => sum + peak(), 0);
    const redisPeak = redis ? rssSampler(redis.pid) : undefined;
    const windowStart = Date.now();
    const windowEnd = windowStart + SECONDS * 1000;
    const calls = [];
    // halfway: one relay killed, its CPU time so far kept
    let killedAt;
    let killedCpu = 0;
    const killer = REDIS
      ? sleep((SECONDS * 1000) / 2).then(async () => {
          const victim = relays[RELAYS - 1];
          killedCpu = cpuSeconds(victim.child.pid);
          killedAt = Date.now();
          victim.child.kill('SIGKILL');
          console.log(
            `relay ${RELAYS - 1} killed ${((killedAt - windowStart) / 1000).toFixed(0)} s into the window`,
          );
        })
      : Promise.resolve();
    await Promise.all(
      counters.map(async ({ branchId, name }) => {
        let at = windowStart + Math.random() * GAP_MS;
        for (;;) {
          if (at >= windowEnd) return;
          await sleep(Math.max(0, at - Date.now()));
          const pool = waiting.get(branchId);
          if (pool.length === 0) return;
          const visitId = pool.splice(Math.floor(Math.random() * pool.length), 1)[0];
          const sentAt = Date.now();
          const answer = await json(`${queueUrl}/control/visits/${visitId}/call`, {
            method: 'POST',
            body: JSON.stringify({ servicePointName: name }),
          });
          const answeredAt = Date.now();
          if (answer.status !== 200) {
            throw new Error(`call of visit ${visitId}: ${answer.status} ${answer.body?.message}`);
          }
          const calledAt = Date.parse(answer.body.visit.endsAt) - VISIT_DURATION_MS;
          calls.push({
            key: `${branchId}/${visitId}`,
            counter: name,
            sentAt,
            answeredAt,
            calledAt,
          });
          at = sentAt + GAP_MS + Math.random() * COUNTER_JITTER_MS;
        }
      }),
    );
    await sleep(Math.max(0, windowEnd - Date.now()));
    await killer;
    const windowSeconds = (Date.now() - windowStart) / 1000;
    const countsAfter = (await json(countsUrl)).body;
    const cpu =
      relays
        .filter((started) => started.child.exitCode === null && started.child.signalCode === null)
        .reduce((sum, started) => sum + cpuSeconds(started.child.pid), 0) +
      killedCpu -
      cpuBefore;
    const standInCpu = cpuSeconds(standIn.child.pid) - standInCpuBefore;
    const redisCpu = redis ? cpuSeconds(redis.pid) - redisCpuBefore : 0;
    const peakInWindow = windowPeak();

    // the last calls' pushes
    const drainEnd = Date.now() + DRAIN_MS;
    while (Date.now() < drainEnd && calls.some((call) => !pushedAt.has(call.key))) {
      await sleep(100);
    }
    // the relay's own log line of the last push comes after the fake's answer
    await sleep(1000);
    // VmHWM follows the resident set lazily: the samples may have seen more
    const peakRss = REDIS
      ? peakInWindow
      : Math.max(memoryMB(relay.child.pid, 'VmHWM'), peakInWindow);
    const redisRss = redisPeak ? redisPeak() : undefined;

    const latencies = [];
    const lost = [];
    for (const call of calls) {
      const times = pushedAt.get(call.key);
      if (times === undefined) lost.push(call);
      else latencies.push(times[0] - call.calledAt);
    }
    const twice = [...pushedAt.values()].filter((times) => times.length > 1).length;
    const notPushedEnds = logs.flatMap((log) => log.notPushedEnds);
    const endedUnpushed = lost.filter((call) =>
      notPushedEnds.some((entry) => `${entry.branchId}/${entry.visitId}` === call.key),
    ).length;
    const recordSkew = Math.max(...calls.map((call) => call.calledAt - call.answeredAt));
    const result = {
      visits: VISITS,
      registerSeconds,
      windowSeconds,
      calls: calls.length,
      counters: counters.length,
      pushed: latencies.length,
      lost: lost.length,
      endedUnpushed,
      twice,
      otherPushes,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      min: Math.min(...latencies),
      max: Math.max(...latencies),
      gatewayPerSecond: (countsAfter.requests - countsBefore.requests) / windowSeconds,
      statusPerSecond: (countsAfter.status - countsBefore.status) / windowSeconds,
      gatewayConnections: countsAfter.connections,
      cpuPercent: (100 * cpu) / windowSeconds,
      standInCpuPercent: (100 * standInCpu) / windowSeconds,
      peakRss,
      peakInWindow,
      warnings: logs.reduce((sum, log) => sum + log.warnings, 0),
      loadAtStart,
      relays: RELAYS,
      redisRss,
      redisCpuPercent: (100 * redisCpu) / windowSeconds,
      takeover: killedAt === undefined ? undefined : takeoverCalls(calls, pushedAt, killedAt),
    };
    console.log(JSON.stringify(result, null, 2));
    for (const log of logs) {
      console.log('relay log lines by message:', Object.fromEntries(log.byMessage));
      if (log.samples.length > 0)
        console.log('relay warnings (first ten):\n' + log.samples.join('\n'));
    }
    if (recordSkew > 0) console.log(`a call time after its answer by ${recordSkew} ms`);
    if (lost.length > 0) {
      console.log('calls never pushed (first 20):', JSON.stringify(lost.slice(0, 20)));
      const ranks = (list) =>
        list.map((call) => registeredRank.get(call.key)).sort((a, b) => a - b);
      const pushedCalls = calls.filter((call) => pushedAt.has(call.key));
      console.log(
        `registration order of the visits called: pushed ${JSON.stringify(ranks(pushedCalls))}; never pushed ${JSON.stringify(ranks(lost))}`,
      );
    }

    const date = new Date().toISOString().slice(0, 10);
    console.log('\n' + table(result, relayEnv, date));
    const section = REDIS ? 'relay-redis' : 'relay';
    await writeSection(join(ROOT, 'bench', 'README.md'), section, table(result, relayEnv, date));
    await writeSection(join(ROOT, 'README.md'), `${section}-headline`, headline(result, date), {
      inline: true,
    });
  } finally {
    for (const started of processes.reverse()) await stopProcess(started);
    await redisStop?.();
    await pushService.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The calls made in the take-over window after the kill: pushed within the aim, late, lost. */
function takeoverCalls(calls, pushedAt, killedAt) {
  const inWindow = calls.filter(
    (call) => call.sentAt >= killedAt && call.sentAt < killedAt + TAKEOVER_MS,
  );
  const delays = inWindow
    .map((call) => pushedAt.get(call.key)?.[0] - call.calledAt)
    .filter((delay) => !Number.isNaN(delay));
  return {
    calls: inWindow.length,
    onTime: delays.filter((delay) => delay <= AIM_MS).length,
    late: delays.filter((delay) => delay > AIM_MS).length,
    lost: inWindow.length - delays.length,
    slowest: delays.length > 0 ? Math.max(...delays) : 0,
  };
}

const seconds = (ms) => (ms / 1000).toFixed(2) + ' s';
const whole = (n) => Math.round(n).toLocaleString('en-US');

function table(r, env, date) {
  const aim = `${seconds(AIM_MS)}, ${r.p99 <= AIM_MS ? 'met' : 'not met'}`;
  const lost =
    r.lost === 0 ? '0' : `${r.lost} (${r.endedUnpushed} ended before the relay saw the call)`;
  return [
    `Measured ${date} on this machine (${cpus().length} cores, Node ${process.versions.node}, load average ${r.loadAtStart.toFixed(1)} at the start): ${whole(r.visits)} visits registered in ${r.registerSeconds.toFixed(0)} s, then a ${r.windowSeconds.toFixed(0)} s window in which the ${r.counters} counters called ${r.calls} of them. Relay settings: ${Object.entries(
      env,
    )
      .filter(([name]) => !/HOSTS|_CA$/.test(name))
      .map(([name, value]) => `\`${name}=${value}\``)
      .join(', ')}.`,
    '',
    '| Calls | Pushed | Never pushed | p50 | p99 | min | max | Aim (p99) | Hidden page (p50 / p99) |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    `| ${r.calls} | ${r.pushed} | ${lost} | ${seconds(r.p50)} | ${seconds(r.p99)} | ${seconds(r.min)} | ${seconds(r.max)} | ${aim} | ${seconds(HIDDEN_PAGE.p50)} / ${seconds(HIDDEN_PAGE.p99)} |`,
    '',
    '| Gateway requests/s (visits / 3 s) | Relay CPU (one core) | Relay peak RSS (in the window) | Stand-in CPU |',
    '| --- | --- | --- | --- |',
    `| ${whole(r.gatewayPerSecond)} (${whole(r.visits / (INTERVAL_MS / 1000))}) | ${r.cpuPercent.toFixed(0)} % | ${r.peakRss.toFixed(0)} MB (${r.peakInWindow.toFixed(0)} MB) | ${r.standInCpuPercent.toFixed(0)} % |`,
    '',
    `Pushed twice: ${r.twice}; pushes other than calls: ${r.otherPushes}; warnings in the relay's log: ${r.warnings}.`,
    ...(r.relays > 1
      ? [
          '',
          `${r.relays} relays sharing one Redis (Redis ${r.redisCpuPercent.toFixed(0)} % of a core, peak RSS ${r.redisRss?.toFixed(0)} MB, ${((1000 * (r.redisRss ?? 0)) / r.visits).toFixed(1)} MB per thousand visits); CPU and RSS are the relays' sum. One relay killed with SIGKILL halfway: of the ${r.takeover.calls} calls in the ${TAKEOVER_MS / 1000} s after it, ${r.takeover.onTime} pushed within the aim, ${r.takeover.late} late (slowest ${seconds(r.takeover.slowest)}), ${r.takeover.lost} lost.`,
        ]
      : []),
  ].join('\n');
}

function headline(r, date) {
  const lost = r.lost === 0 ? 'none lost' : `${r.lost} never pushed`;
  return `${whole(r.visits)} visits followed every 3 s (${whole(r.gatewayPerSecond)} gateway requests/s, ${r.cpuPercent.toFixed(0)} % of a core, ${r.peakRss.toFixed(0)} MB): from the call to the push, p50 ${seconds(r.p50)} and p99 ${seconds(r.p99)} (aim ${seconds(AIM_MS)}, ${r.p99 <= AIM_MS ? 'met' : 'not met'}), ${r.calls} calls, ${lost} (${date})`;
}

await main();
