// Benchmark of the queue-server stand-in: 10,000 open visits, each polled once every 4 s
// (2,500 status requests a second) for 60 s with autocannon, on 127.0.0.1 only.
//
//   node bench/queue-server/run.mjs            (BENCH_DURATION_S, BENCH_PORT to change)
//
// Reports the status latency (p50, p90, p99, max), the errors and the stand-in's peak RSS.
import autocannon from 'autocannon';
import { memoryMB, stopProcess } from '../lib/processes.mjs';
import { openBranches, queueOf, startStandIn } from '../lib/stand-in.mjs';

const VISITS = 10_000;
const RATE = 2_500;
const DURATION_S = Number(process.env.BENCH_DURATION_S || 60);
const PORT = Number(process.env.BENCH_PORT || 9391);
const TOKEN = 'bench-token-0000-0000-000000000000';
const BASE = `http://127.0.0.1:${PORT}`;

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
  };
  console.log(JSON.stringify(report, null, 2));
  const ok =
    report.latencyMs.p99 < 20 &&
    report.peakRssMB < 300 &&
    report.non2xx === 0 &&
    report.errors === 0;
  console.log(ok ? 'target met: p99 < 20 ms, memory < 300 MB' : 'TARGET MISSED');
} finally {
  await stopProcess(server);
}
