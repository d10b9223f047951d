// Reliability run of the two Node servers under a bounded load on 127.0.0.1:
//
//   node bench/reliability/run.mjs
//
// 1. The queue-server stand-in: BENCH_CONNECTIONS (400) connections at BENCH_RATE (4000) requests
//    a second in all for BENCH_DURATION_S (60) s, each connection going round a customer's road
//    (ticket issue, status, branch list, wait info, cancel).
// 2. The gateway proxy (server/dist/server.js) in front of a stand-in, the same road and load.
// 3. The proxy again, read requests only, with its gateway killed (SIGKILL) a third into the run
//    and started again on the same port BENCH_OUTAGE_S (10) s later; the proxy is not restarted.
//
// 4. The ticket screen followed for two hours of page-clock time (e2e/faults/ticket-soak.test.ts,
//    Playwright in Debian's Chromium) against the stand-in, faults coming and going: its figures
//    (status requests, most in flight at once, heap, listeners, nodes and timers before and after)
//    are read from the test's report. BENCH_SOAK=0 leaves it out.
//
// Each phase passes when no request failed (no socket error, no time-out, no answer other than
// 2xx; in phase 3 only 502s during the outage and none after the first 2xx that follows it), the
// server's RSS is back to its level (at most 25% above the level after an equal warm-up), and the
// server still answers afterwards. The figures are printed and written into bench/README.md between
// the bench:reliability markers, their headline into README.md between the bench:reliability-headline
// markers. Exit code 1 when a phase fails.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freePort,
  memoryMB,
  ROOT,
  rssSampler,
  sleep,
  startProcess,
  stopProcess,
  waitUntilAnswering,
} from '../lib/processes.mjs';
import { writeSection } from '../lib/readme.mjs';
import { openBranches, queueOf, startStandIn } from '../lib/stand-in.mjs';

const README = join(ROOT, 'README.md');
const BENCH_README = join(ROOT, 'bench', 'README.md');
/**
 * `||` falls back to the default when a variable is unset or empty, while the string '0' is truthy
 * and stays 0: BENCH_OUTAGE_S=0 restarts the gateway without a pause.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S || 60);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 400);
const RATE = Number(process.env.BENCH_RATE || 4000);
const OUTAGE_S = Number(process.env.BENCH_OUTAGE_S || 10);
/**
 * Half the measured time by default (30 of 60 s), but a short run warms up for its whole length:
 * BENCH_DURATION_S=10 gives 10 s.
 */
const WARMUP_S = Math.min(30, DURATION_S);
const SETTLE_MS = 15_000;
const MEMORY_TOLERANCE = 0.25;
const TOKEN = randomUUID();
/**
 * Used for the first start and for the restart alike, so that the gateway comes back with the
 * settings it had before the kill.
 */
const STAND_IN = { QUEUE_SERVER_SIMULATED_VISITORS: '3' };

/**
 * Writes the proxy's settings into `workdir`, then starts the built server with that folder as its
 * working directory. It returns before the server listens: the caller has to wait with
 * `waitUntilAnswering`.
 */
function startProxy(workdir, gatewayPort, port) {
  const entry = (value) => ({ value, description: '' });
  writeFileSync(
    join(workdir, 'proxy-config.json'),
    JSON.stringify({
      apigw_ip_port: entry(`127.0.0.1:${gatewayPort}`),
      local_webserver_port: entry(String(port)),
      auth_token: entry('set-from-the-environment'),
      local_webserver_ssl_port: entry('0'),
      support_ssl: entry('false'),
      gateway_has_certificate: entry('false'),
      gateway_certificate_is_valid: entry('true'),
    }),
  );
  // The token goes through the environment; the file written above holds only a fixed text in its
  // place.
  return startProcess([join(ROOT, 'server', 'dist', 'server.js')], {
    cwd: workdir,
    env: { ...process.env, FEROLIN_PROXY_AUTH_TOKEN: TOKEN },
  });
}

/**
 * A customer's road, one per connection and again and again: issue (in turn at every queue of
 * `branches`), status, lists, cancel.
 */
function customerRoad(branches) {
  // One counter for all connections, so they share a single round over the queues. With three
  // branches, indexes 0, 1 and 2 take the first service of each, and index 4 takes the second
  // branch's service at position 1 (or wraps round if it has only one).
  let next = 0;
  // Without a ticket in the context the zeros still give a complete path, so the request is sent
  // and its answer counted instead of `setupRequest` throwing.
  const visitOf = (context) => context.visit ?? { branchId: 0, visitId: 0, checksum: 0 };
  return [
    {
      method: 'POST',
      body: '{}',
      setupRequest: (request, context) => {
        const { branchId, serviceId } = queueOf(branches, next++);
        // Kept before the answer is known: the wait-info step further down needs the branch even
        // when the issue fails.
        context.branchId = branchId;
        request.path = `/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue/?delay=0`;
        return request;
      },
      onResponse: (status, body, context) => {
        // The body is parsed on a 200 only, as an error's body need not be JSON. The status and
        // cancel steps take their ids and checksum from here.
        if (status === 200) context.visit = JSON.parse(body);
      },
    },
    {
      method: 'GET',
      // The path is built per request because the visit's ids exist only once the issue step of
      // the same connection has been answered.
      setupRequest: (request, context) => {
        const { branchId, visitId, checksum } = visitOf(context);
        request.path = `/MobileTicket/MyVisit/CurrentStatus/branches/${branchId}/visits/${visitId}?checksum=${checksum}`;
        return request;
      },
    },
    { method: 'GET', path: BRANCH_LIST },
    {
      method: 'GET',
      setupRequest: (request, context) => {
        request.path = `/MobileTicket/branches/${context.branchId}/services/wait-info`;
        return request;
      },
    },
    {
      method: 'DELETE',
      // The cancel ends the round, so a connection leaves no visit behind before it issues the
      // next one. Without it the open visits would grow with the length of the run, and the RSS
      // after the load could not be compared with the level after the warm-up.
      setupRequest: (request, context) => {
        const { branchId, visitId, checksum } = visitOf(context);
        request.path = `/MobileTicket/branches/${branchId}/ticket/${visitId}?checksum=${checksum}`;
        return request;
      },
    },
  ];
}

/**
 * `customerRoad` above reads this constant only when it is called, which happens from `main()` on
 * the last line, after the constant has been set.
 */
const BRANCH_LIST = '/MobileTicket/branches/?longitude=2.3522&latitude=48.8566&radius=0';
const waitInfo = (branch) => `/MobileTicket/branches/${branch.id}/services/wait-info`;

/** Read requests only: the branch list and the services of the first and the last open branch. */
const readsOnly = (branches) =>
  [BRANCH_LIST, waitInfo(branches[0]), waitInfo(branches.at(-1))].map((path) => ({
    method: 'GET',
    path,
  }));

/**
 * Runs autocannon and tallies every answer by status and by `phaseOf(now)`; socket errors and
 * time-outs are counted apart.
 */
async function load(url, { seconds, requests, headers = {}, phaseOf = () => 'all', during }) {
  // Counts by phase, then by status, such as `{ before: { 200: 1500 }, outage: { 502: 900 } }`.
  // The status becomes a string as an object key, which is why `outagePhase` compares with '502'.
  const tally = {};
  const count = (phase, key) => {
    tally[phase] ??= {};
    tally[phase][key] = (tally[phase][key] ?? 0) + 1;
  };
  // Without a callback autocannon returns an instance that both emits events and can be awaited,
  // so the listeners below are in place before the first answer arrives.
  const instance = autocannon({
    url,
    connections: CONNECTIONS,
    overallRate: RATE,
    duration: seconds,
    timeout: 10,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
    requests,
  });
  // `phaseOf` may keep state between calls, as the one of `outagePhase` does, so it is called once
  // per answer and in order of arrival.
  instance.on('response', (_client, statusCode) =>
    count(phaseOf(Date.now(), statusCode), statusCode),
  );
  // Status 0 stands for no answer, so an error can never be taken for the first 2xx after an
  // outage.
  instance.on('reqError', () => count(phaseOf(Date.now(), 0), 'error'));
  // Runs beside the load, not after it: `during` goes on at its own timers while autocannon sends.
  const side = during ? during() : Promise.resolve();
  const result = await instance;
  // With a short run the restart can end later than the load. Waiting here means the caller finds
  // `during` finished, and an error in it rejects `load`.
  await side;
  return { result, tally };
}

function failuresOf(result) {
  return result.errors + result.timeouts + result.non2xx;
}

/**
 * The same pause precedes the reading after the warm-up and the one after the load, so the two are
 * taken under like conditions.
 */
async function settledRss(pid) {
  await sleep(SETTLE_MS);
  return memoryMB(pid);
}

/**
 * With the tolerance of 0.25, a baseline of 80 MB allows up to 100 MB. A level below the baseline
 * passes too.
 */
function memoryVerdict(baseline, after) {
  return after <= baseline * (1 + MEMORY_TOLERANCE);
}

const round = (value) => Number(value.toFixed(1));

async function loadPhase(name, url, pid, headers, branches) {
  console.log(`${name}: warm-up ${WARMUP_S} s`);
  // The result is dropped; the warm-up only brings the server's memory to its working level. A
  // baseline from a server just started would be too low, and normal growth would look like a
  // leak.
  await load(url, { seconds: WARMUP_S, requests: customerRoad(branches), headers });
  const baseline = await settledRss(pid);
  console.log(`${name}: ${DURATION_S} s, ${CONNECTIONS} connections, ${RATE} req/s`);
  const peakOf = rssSampler(pid);
  const { result } = await load(url, {
    seconds: DURATION_S,
    requests: customerRoad(branches),
    headers,
  });
  // Ends the sampling before the settling pause, so the peak belongs to the load alone.
  const peak = peakOf();
  const after = await settledRss(pid);
  // A refused connection makes `fetch` throw and ends the whole run, while an answer other than
  // 200 is recorded and fails this phase.
  const probe = await fetch(`${url}${waitInfo(branches[0])}`, { headers });
  await probe.arrayBuffer();
  const figures = {
    name,
    requests: result.requests.total,
    rate: Math.round(result.requests.average),
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    rssBaselineMB: round(baseline),
    rssPeakMB: round(peak),
    rssAfterMB: round(after),
    answersAfter: probe.status,
  };
  figures.pass = failuresOf(result) === 0 && memoryVerdict(baseline, after) && probe.status === 200;
  console.log(JSON.stringify(figures));
  return figures;
}

/**
 * Kills and restarts the gateway while the load runs, and sorts each answer into before, outage or
 * after by the moments that `during` notes. The gateway passed in is dead afterwards; the one now
 * running is returned and is the caller's to stop.
 */
async function outagePhase(url, proxyPid, gatewayPort, gateway, branches) {
  let current = gateway;
  // Infinity means "not yet": comparisons with the current time stay false until the moment is
  // noted.
  let killedAt = Infinity;
  let restartedAt = Infinity;
  let recoveredAt = Infinity;
  // Example in ms from the start: kill at 20,000, restart at 30,300. A 502 at 30,320 still belongs
  // to the outage; a 200 at 30,350 sets `recoveredAt` and counts as the first answer after it; a
  // 502 at 30,360 is then a failure after recovery. A 2xx that arrives before `restartedAt` is
  // counted in the outage and does not end it.
  const phaseOf = (now, status) => {
    if (now < killedAt) return 'before';
    if (now >= restartedAt && status >= 200 && status < 300 && recoveredAt === Infinity) {
      recoveredAt = now;
    }
    return now < recoveredAt ? 'outage' : 'after';
  };
  // With 60 s the kill comes at 20,000 ms. The outage and the gateway's start must fit into the
  // other two thirds, or no answer can fall after the recovery and the phase fails.
  const killAfterMs = Math.round((DURATION_S * 1000) / 3);
  const during = async () => {
    await sleep(killAfterMs);
    // Noted before the signal is sent, so that no failure caused by the kill is counted as one
    // before it.
    killedAt = Date.now();
    // Waits for the exit, since the new gateway needs the port that the old one holds.
    await stopProcess(current, 'SIGKILL');
    console.log('outage: gateway killed');
    await sleep(OUTAGE_S * 1000);
    current = await startStandIn(gatewayPort, TOKEN, STAND_IN);
    // `startStandIn` returns once the gateway answers, so the down time holds both the pause and
    // the start: a little over 10,000 ms with the default.
    restartedAt = Date.now();
    console.log(`outage: gateway answering again after ${restartedAt - killedAt} ms`);
  };
  console.log(`outage: ${DURATION_S} s, ${CONNECTIONS} connections, ${RATE} req/s, reads only`);
  const peakOf = rssSampler(proxyPid);
  const { result, tally } = await load(url, {
    seconds: DURATION_S,
    requests: readsOnly(branches),
    phaseOf,
    during,
  });
  const peak = peakOf();
  const probe = await fetch(`${url}${waitInfo(branches[0])}`);
  await probe.arrayBuffer();
  // A phase without any answer has no entry in the tally and gives 0.
  const sum = (phase, keep) =>
    Object.entries(tally[phase] ?? {})
      .filter(([key]) => keep(key))
      .reduce((total, [, n]) => total + n, 0);
  // The key 'error' does not match, so socket errors count as failures wherever `ok` is negated.
  const ok = (key) => /^2\d\d$/.test(key);
  const figures = {
    name: 'proxy, gateway killed and restarted',
    requests: result.requests.total,
    rate: Math.round(result.requests.average),
    beforeOk: sum('before', ok),
    beforeFailed: sum('before', (key) => !ok(key)),
    outage502: sum('outage', (key) => key === '502'),
    outageOther: sum('outage', (key) => key !== '502' && !ok(key)),
    outageOk: sum('outage', ok),
    gatewayDownMs: restartedAt - killedAt,
    recoveredMsAfterRestart: recoveredAt - restartedAt,
    afterOk: sum('after', ok),
    afterFailed: sum('after', (key) => !ok(key)),
    rssPeakMB: round(peak),
    answersAfter: probe.status,
  };
  // The two "> 0" conditions keep the phase from passing on nothing: without a 502 the load never
  // met the outage, and without a 2xx afterwards `afterFailed` would be 0 merely because recovery
  // never came.
  figures.pass =
    figures.beforeFailed === 0 &&
    figures.outageOther === 0 &&
    figures.outage502 > 0 &&
    figures.afterFailed === 0 &&
    figures.afterOk > 0 &&
    probe.status === 200;
  console.log(JSON.stringify(figures));
  return { figures, gateway: current };
}

/** Runs the browser soak test and reads its figures from the JSON report. */
function soakPhase(workdir) {
  const report = join(workdir, 'soak.json');
  // Blocks this process until the browser test ends: meanwhile no timer fires and no child's
  // output is read. The report goes to the file named in the environment, so stdout is dropped and
  // only stderr is shown.
  const result = spawnSync(
    'npx',
    [
      'playwright',
      'test',
      '-c',
      'e2e/playwright.config.ts',
      'e2e/faults/ticket-soak.test.ts',
      '--reporter=json',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const results = [];
  // Suites nest in Playwright's report, so the walk goes down through them and gathers the result
  // of each attempt. The last one gathered is used.
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) for (const t of spec.tests) results.push(...t.results);
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of JSON.parse(readFileSync(report, 'utf8')).suites) walk(suite);
  const last = results.at(-1);
  // The test hands over its figures as JSON text in an annotation of type 'figures'. A missing
  // result or annotation leads to 'null' and to the error below, before `last.status` is read.
  const figures = JSON.parse(
    last?.annotations?.find((a) => a.type === 'figures')?.description ?? 'null',
  );
  if (!figures) throw new Error('the soak test gave no figures (see its output above)');
  // A test that failed but still gave figures is reported with `pass` false instead of throwing.
  figures.pass = result.status === 0 && last.status === 'passed';
  figures.realSeconds = Math.round(last.duration / 1000);
  console.log(JSON.stringify(figures));
  return figures;
}

/** The figures of the root README's line: the verdict, the p99s, the recovery, the soak. */
function headline(date, [standIn, proxy], outage, soak) {
  // `soak` is undefined when the soak is left out; it then has no part in the verdict.
  const runs = [standIn, proxy, outage, ...(soak ? [soak] : [])];
  // Only the two load runs are added up: the 502s of the outage are expected and would make this
  // figure misleading.
  const failed = [standIn, proxy].reduce((sum, f) => sum + f.errors + f.timeouts + f.non2xx, 0);
  return [
    runs.every((run) => run.pass) ? 'every run passed' : '**a run failed**',
    `: ${RATE.toLocaleString('en')} requests/s for ${DURATION_S} s, p99 ${standIn.p99} ms on the stand-in and ${proxy.p99} ms through the proxy, `,
    failed === 0 ? 'no failed request' : `${failed} failed requests`,
    `, the proxy answering again ${outage.recoveredMsAfterRestart} ms after its gateway came back`,
    soak
      ? `; the ticket screen's ${soak.hours.toFixed(2)} h soak ${soak.pass ? 'passed' : '**failed**'}`
      : '',
    ` (${date})`,
  ].join('');
}

/**
 * Builds the Markdown as an array of lines. The empty strings are needed: a blank line ends a
 * paragraph, so that the table after it is read as a table.
 */
function readmeSection(date, phases, outage, soak) {
  const mark = (pass) => (pass ? 'yes' : '**no**');
  const lines = [
    `Run ${date} on this machine (${cpus().length} cores, Node ${process.versions.node}), servers and`,
    `load generator on 127.0.0.1: ${CONNECTIONS} connections, ${RATE} requests/s in all, ${DURATION_S} s per run,`,
    `after a ${WARMUP_S} s warm-up; RSS read ${SETTLE_MS / 1000} s after the load ("back": at most`,
    `${MEMORY_TOLERANCE * 100}% above its level after the warm-up).`,
    '',
    '| Server | Requests (rate) | Errors / time-outs / non-2xx | p50 | p99 | max | RSS warm / peak / after | Back | Answers after |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...phases.map(
      (f) =>
        `| ${f.name} | ${f.requests.toLocaleString('en')} (${f.rate.toLocaleString('en')}/s) | ` +
        `${f.errors} / ${f.timeouts} / ${f.non2xx} | ${f.p50} ms | ${f.p99} ms | ${f.max} ms | ` +
        `${f.rssBaselineMB} / ${f.rssPeakMB} / ${f.rssAfterMB} MB | ${mark(memoryVerdict(f.rssBaselineMB, f.rssAfterMB))} | ${f.answersAfter} |`,
    ),
    '',
    `Gateway outage: the proxy under the same load (read requests), its gateway killed (SIGKILL) after`,
    `${Math.round(DURATION_S / 3)} s and started again on the same port; the proxy itself keeps running.`,
    '',
    '| Before the kill | During the outage | Gateway down | First 2xx after restart | After recovery | Proxy peak RSS | Answers after |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    `| ${outage.beforeOk.toLocaleString('en')} ok, ${outage.beforeFailed} failed | ` +
      `${outage.outage502.toLocaleString('en')} × 502, ${outage.outageOther} other failures | ` +
      `${(outage.gatewayDownMs / 1000).toFixed(1)} s | +${outage.recoveredMsAfterRestart} ms | ` +
      `${outage.afterOk.toLocaleString('en')} ok, ${outage.afterFailed} failed | ${outage.rssPeakMB} MB | ${outage.answersAfter} |`,
    '',
    ...(soak
      ? [
          `Ticket screen, ${soak.hours.toFixed(2)} h of page-clock time in ${soak.realSeconds} s (after a warm-up that`,
          'met each fault once), the visit kept waiting by the stand-in, a status fault every ten minutes for',
          'one minute; heap read after a garbage collection:',
          '',
          '| Status requests | Most at once | Heap before / after | Listeners | Nodes | Timers | Passed |',
          '| --- | --- | --- | --- | --- | --- | --- |',
          `| ${soak.sent.toLocaleString('en')} | ${soak.mostInFlight} | ` +
            `${soak.before.heapMB.toFixed(2)} / ${soak.after.heapMB.toFixed(2)} MB | ` +
            `${soak.before.listeners} / ${soak.after.listeners} | ${soak.before.nodes} / ${soak.after.nodes} | ` +
            `${soak.before.timers} / ${soak.after.timers} | ${mark(soak.pass)} |`,
          '',
        ]
      : []),
    `Verdict: ${[...phases, outage, ...(soak ? [soak] : [])].every((f) => f.pass) ? 'every run passed' : '**a run failed**'}.`,
  ];
  return lines.join('\n');
}

async function main() {
  // Builds only when the file is missing. An existing build is measured as it is, so after a
  // change to the server's source it has to be built again first.
  if (!existsSync(join(ROOT, 'server', 'dist', 'server.js'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    // The status is null when npm could not be started or was ended by a signal, which also stops
    // the run here.
    if (built.status !== 0) throw new Error('npm run build -w server failed');
  }
  const workdir = mkdtempSync(join(tmpdir(), 'ferolin-reliability-'));
  // Each process is added right after its start, so the `finally` block can stop it whatever fails
  // later. An entry that has already ended does no harm: `stopProcess` sends no signal then, and
  // its `exited` promise is already resolved.
  const running = [];
  try {
    const standInPort = await freePort();
    const standIn = await startStandIn(standInPort, TOKEN, STAND_IN);
    running.push(standIn);
    const standInUrl = `http://127.0.0.1:${standInPort}`;
    const branches = await openBranches(standInUrl, TOKEN);
    const first = await loadPhase(
      'stand-in',
      standInUrl,
      standIn.child.pid,
      { 'auth-token': TOKEN },
      branches,
    );
    // Stopped before the proxy is measured, so that it takes no CPU time or memory from the next
    // runs.
    await stopProcess(standIn);

    const gatewayPort = await freePort();
    const proxyPort = await freePort();
    let gateway = await startStandIn(gatewayPort, TOKEN, STAND_IN);
    running.push(gateway);
    const proxy = startProxy(workdir, gatewayPort, proxyPort);
    running.push(proxy);
    const proxyUrl = `http://127.0.0.1:${proxyPort}`;
    await waitUntilAnswering(`${proxyUrl}/MobileTicket/branches/`, proxy);
    const second = await loadPhase('gateway proxy', proxyUrl, proxy.child.pid, {}, branches);
    // Runs on the same proxy process as the phase before, which has therefore already warmed up.
    const outage = await outagePhase(proxyUrl, proxy.child.pid, gatewayPort, gateway, branches);
    gateway = outage.gateway;
    // The restarted gateway is a new process; the entry added earlier is the killed one.
    running.push(gateway);
    if (proxy.child.exitCode !== null) throw new Error(`the proxy stopped: ${proxy.output()}`);

    // `splice(0)` empties the list while handing over its entries. All servers are gone before the
    // soak, which blocks this process and would leave their piped output unread.
    for (const started of running.splice(0)) await stopProcess(started);
    const soak = process.env.BENCH_SOAK === '0' ? undefined : soakPhase(workdir);

    const date = new Date().toISOString().slice(0, 10);
    // Both files are written after a failed run as well: the texts carry the verdict themselves.
    await writeSection(
      BENCH_README,
      'reliability',
      readmeSection(date, [first, second], outage.figures, soak),
    );
    await writeSection(
      README,
      'reliability-headline',
      headline(date, [first, second], outage.figures, soak),
      { inline: true },
    );
    // A soak that was left out counts as passed.
    const pass = first.pass && second.pass && outage.figures.pass && (soak?.pass ?? true);
    console.log(pass ? 'every run passed' : 'A RUN FAILED');
    // Sets the code without ending the process, so the clean-up in `finally` still runs.
    process.exitCode = pass ? 0 : 1;
  } finally {
    // Comes before the folder is removed, because the proxy has it as its working directory.
    for (const started of running) await stopProcess(started);
    rmSync(workdir, { recursive: true, force: true });
  }
}

// A rejection here ends Node with a non-zero exit code, so an error thrown in a phase also fails
// the command.
await main();
