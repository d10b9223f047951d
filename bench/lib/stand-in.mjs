// The queue-server stand-in as the benchmarks use it: started on 127.0.0.1 with its own token, and
// asked which branches are open and what they offer.
import { join } from 'node:path';
import { ROOT, startProcess, stopProcess, waitUntilAnswering } from './processes.mjs';

/**
 * Starts the stand-in on 127.0.0.1:`port` with counters that call no one by themselves, and waits
 * until it answers (or stops it and throws). `env` adds or overrides its settings.
 */
export async function startStandIn(port, token, env = {}) {
  const started = startProcess(['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'queue-server'),
    env: {
      ...process.env,
      QUEUE_SERVER_PORT: String(port),
      QUEUE_SERVER_HOST: '127.0.0.1',
      QUEUE_SERVER_TOKEN: token,
      QUEUE_SERVER_CALL_INTERVAL_MS: '0',
      ...env,
    },
  });
  try {
    await waitUntilAnswering(`http://127.0.0.1:${port}/media/list`, started);
  } catch (error) {
    await stopProcess(started);
    throw error;
  }
  return started;
}

async function getJson(url, token) {
  const answer = await fetch(url, { headers: { 'auth-token': token, accept: 'application/json' } });
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** The stand-in's open branches, each with the ids of its services: `[{ id, services }]`. */
export async function openBranches(baseUrl, token) {
  const branches = await getJson(
    `${baseUrl}/MobileTicket/branches/?longitude=0&latitude=0&radius=0`,
    token,
  );
  return Promise.all(
    branches
      .filter((branch) => branch.branchOpen)
      .map(async (branch) => ({
        id: branch.id,
        services: (
          await getJson(`${baseUrl}/MobileTicket/branches/${branch.id}/services/wait-info`, token)
        ).map((service) => service.serviceId),
      })),
  );
}

/**
 * The `index`th (branch, service) pair of a round over every service of every open branch, the
 * branches taken in turn: spreads tickets evenly over the queues.
 */
export function queueOf(branches, index) {
  const branch = branches[index % branches.length];
  const service = branch.services[Math.floor(index / branches.length) % branch.services.length];
  return { branchId: branch.id, serviceId: service };
}
