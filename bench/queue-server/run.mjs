// Benchmark of the queue-server stand-in: 10,000 open visits, each polled once every 4 s
// (2,500 status requests a second) for 60 s with autocannon, on 127.0.0.1 only.
//
//   node bench/queue-server/run.mjs            (BENCH_DURATION_S, BENCH_PORT to change)
//
// Reports the status latency (p50, p90, p99, max), the errors and the stand-in's peak RSS.
// Then, on a second stand-in at the fastest pace (every counter calls each second, simulated
// customers who never run out), times the longest clock advance the control API takes and a
// request sent while it runs.
import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import { memoryMB, stopProcess } from '../lib/processes.mjs';
import { openBranches, queueOf, startStandIn } from '../lib/stand-in.mjs';

const VISITS = 10_000;
const RATE = 2_500;
const DURATION_S = Number(process.env.BENCH_DURATION_S || 60);
const PORT = Number(process.env.BENCH_PORT || 9391);
const TOKEN = 'bench-token-0000-0000-000000000000';
const BASE = `http://127.0.0.1:${PORT}`;

const ADVANCE_ROUNDS = 5;

const server = await startStandIn(PORT, TOKEN, {
  QUEUE_SERVER_SIMULATED_VISITORS: '0',
  QUEUE_SERVER_MAX_VISITS_PER_BRANCH: '5000',
});
const memory = (field) => memoryMB(server.child.pid, field);

async function openVisits(branches) {
  const paths = [];
  let next = 0;
  async function worker() {
    while (next < VISITS) {
      const index = next++;
      const { branchId, serviceId } = queueOf(branches, index);
      const response = await fetch(
        `${BASE}/MobileTicket/services/${serviceId}/branches/${branchId}/ticket/issue/?delay=0`,
        {
          method: 'POST',
          headers: {
            'auth-token': TOKEN,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body: '{}',
        },
      );
      if (!response.ok)
        throw new Error(`ticket issue failed: ${response.status} ${await response.text()}`);
      const ticket = await response.json();
      paths.push(
        `/MobileTicket/MyVisit/CurrentStatus/branches/${ticket.branchId}/visits/${ticket.visitId}?checksum=${ticket.checksum}`,
      );
    }
  }
  await Promise.all(Array.from({ length: 32 }, worker));
  return paths;
}

/**
 * The longest clock advance the control API takes at the fastest pace, with simulated customers
 * who never run out, and a ticket-API request sent 5 ms after it: how long each took (ms).
 */
async function longestAdvance() {
  const port = PORT + 1;
  const base = `http://127.0.0.1:${port}`;
  const fast = await startStandIn(port, TOKEN, {
    QUEUE_SERVER_CALL_INTERVAL_MS: '1000',
    QUEUE_SERVER_VISIT_DURATION_MS: '1000',
    QUEUE_SERVER_SIMULATED_VISITORS: '3',
  });
  const advance = (ms) =>
    fetch(`${base}/control/clock/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ms }),
    });
  const timed = async (promise) => {
    const started = performance.now();
    const answer = await promise;
    await answer.arrayBuffer();
    return { status: answer.status, ms: performance.now() - started };
  };
  try {
    // the answer to a step that is too long names the longest one
    const refused = await (await advance(31 * 24 * 3600 * 1000)).json();
    const longest = Number(/advance at most (\d+) ms/.exec(refused.message)?.[1]);
    const rounds = [];
    for (let round = 0; round < ADVANCE_ROUNDS; round++) {
      const step = timed(advance(longest));
      await new Promise((resolve) => setTimeout(resolve, 5));
      const meanwhile = timed(
        fetch(`${base}/MobileTicket/branches/1/services/wait-info`, {
          headers: { 'auth-token': TOKEN, accept: 'application/json' },
        }),
      );
      rounds.push({ advance: await step, meanwhile: await meanwhile });
    }
    if (rounds.some((round) => round.advance.status !== 200 || round.meanwhile.status !== 200)) {
      throw new Error(`an advance or the request beside it failed: ${JSON.stringify(rounds)}`);
    }
    const most = (pick) => Number(Math.max(...rounds.map(pick)).toFixed(1));
    return {
      stepMs: longest,
      rounds: ADVANCE_ROUNDS,
      slowestAdvanceMs: most((round) => round.advance.ms),
      slowestRequestMeanwhileMs: most((round) => round.meanwhile.ms),
    };
  } finally {
    await stopProcess(fast);
  }
}

try {
  const branches = await openBranches(BASE, TOKEN);
  const started = Date.now();
  const paths = await openVisits(branches);
  console.log(
    `opened ${paths.length} visits in ${Date.now() - started} ms; RSS ${memory('VmRSS').toFixed(1)} MB`,
  );

  let cursor = 0;
  let peakSampled = 0;
  const sampler = setInterval(() => {
    peakSampled = Math.max(peakSampled, memory('VmRSS'));
  }, 250);
  const result = await autocannon({
    url: BASE,
    connections: 50,
    overallRate: RATE,
    duration: DURATION_S,
    headers: {
      'auth-token': TOKEN,
      accept: 'application/json',
      'content-type': 'application/json',
    },
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          request.path = paths[cursor];
          cursor = (cursor + 1) % paths.length;
          return request;
        },
      },
    ],
  });
  clearInterval(sampler);
  const peak = Math.max(peakSampled, memory('VmHWM'));
  const report = {
    date: new Date().toISOString(),
    visits: paths.length,
    targetRate: RATE,
    durationS: DURATION_S,
    requests: result.requests.total,
    averageRate: Math.round(result.requests.average),
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    latencyMs: {
      p50: result.latency.p50,
      p90: result.latency.p90,
      p99: result.latency.p99,
      max: result.latency.max,
    },
    peakRssMB: Number(peak.toFixed(1)),
    longestAdvance: await longestAdvance(),
  };
  console.log(JSON.stringify(report, null, 2));
  const ok =
    report.latencyMs.p99 < 20 &&
    report.peakRssMB < 300 &&
    report.non2xx === 0 &&
    report.errors === 0 &&
    report.longestAdvance.slowestRequestMeanwhileMs < 500;
  console.log(
    ok
      ? 'target met: p99 < 20 ms, memory < 300 MB, a request beside the longest advance < 500 ms'
      : 'TARGET MISSED',
  );
} finally {
  await stopProcess(server);
}
