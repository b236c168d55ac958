/**
 * The local service on each store, one instance and two behind a round-robin client: requests per
 * second and CPU per request for sign-in, context push and a streamed answer. Each instance runs
 * through its own command in a process of its own; PostgreSQL is a throwaway cluster on 127.0.0.1
 * whose own CPU is shown beside the service's. Prints figures; asserts nothing.
 */
import { startFakeProvider } from '../server/test-support/fake-provider';
import { startPostgresCluster, type PostgresCluster } from '../server/test-support/postgres-cluster';
import { spawnService, type ServiceProcess } from '../server/test-support/service-process';
import { treeCpu } from '../test/helpers/process-tree-cpu';

const ACCOUNTS = 16;
const SIGN_INS = 96;
const PUSHES = 2000;
const STREAMS = 1000;
const CONCURRENCY = 32;
const PASSWORD = 'bench password 123';
const JOB_DESCRIPTION = 'Senior backend engineer: payments, PostgreSQL, queues, on-call. '.repeat(30);

interface Deployment {
  instances: ServiceProcess[];
  database?: PostgresCluster;
}

/** Runs `count` requests, `concurrency` at a time; how many failed. */
async function load(
  count: number,
  concurrency: number,
  send: (i: number) => Promise<boolean>,
): Promise<number> {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) if (!(await send(i))) failed += 1;
    }),
  );
  return failed;
}

function post(url: string, body: unknown, headers: Record<string, string> = {}, method = 'POST') {
  return fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function measure(
  name: string,
  deployment: Deployment,
  count: number,
  concurrency: number,
  send: (i: number) => Promise<boolean>,
): Promise<void> {
  const pids = deployment.instances.map((instance) => instance.child.pid ?? 0);
  const serviceCpu = () => pids.reduce((sum, pid) => sum + treeCpu(pid).seconds, 0);
  const databasePid = deployment.database?.pid();
  // The server and its connections' processes, with what the ones already gone used.
  const databaseCpu = () => (databasePid ? treeCpu(databasePid).seconds : 0);
  const before = { service: serviceCpu(), database: databaseCpu(), at: performance.now() };
  const failed = await load(count, concurrency, send);
  const seconds = (performance.now() - before.at) / 1000;
  const perRequest = (cpu: number) => `${((cpu * 1000) / count).toFixed(2)} ms`;
  const database = deployment.database
    ? `, PostgreSQL CPU per request ${perRequest(databaseCpu() - before.database)}`
    : '';
  console.log(
    `  ${name.padEnd(15)} ${(count / seconds).toFixed(0).padStart(6)} requests/s, service CPU per request ${perRequest(serviceCpu() - before.service)}${database}${failed ? `, ${failed} failed` : ''}`,
  );
}

async function run(deployment: Deployment): Promise<void> {
  const urls = deployment.instances.map((instance) => instance.url);
  const at = (i: number) => urls[i % urls.length];
  const keys: string[] = [];
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const answer = await post(`${urls[0]}/api/auth/register`, {
      email: `bench${i}@example.com`,
      password: PASSWORD,
    });
    keys.push(((await answer.json()) as { apiKey: string }).apiKey);
  }
  // One account per client at a time: an account's attempts in flight count against its limit.
  await measure('sign-in', deployment, SIGN_INS, ACCOUNTS, async (i) => {
    const answer = await post(`${at(i)}/api/auth/login`, {
      email: `bench${i % ACCOUNTS}@example.com`,
      password: PASSWORD,
    });
    await answer.arrayBuffer();
    return answer.status === 200;
  });
  await measure('context push', deployment, PUSHES, CONCURRENCY, async (i) => {
    const answer = await post(
      `${at(i)}/api/profile/job-description`,
      { jobDescription: `${JOB_DESCRIPTION} ${i}` },
      { 'x-api-key': keys[i % ACCOUNTS] },
      'PUT',
    );
    await answer.arrayBuffer();
    return answer.status === 200;
  });
  const chat = {
    model: 'bench',
    messages: [{ role: 'user', content: 'How do you handle conflict?' }],
    stream: true,
  };
  await measure('streamed answer', deployment, STREAMS, CONCURRENCY, async (i) => {
    const answer = await post(`${at(i)}/v1/chat/completions`, chat, { 'x-api-key': keys[i % ACCOUNTS] });
    const text = await answer.text();
    return answer.status === 200 && text.endsWith('data: [DONE]\n\n');
  });
}

async function main(): Promise<void> {
  const provider = await startFakeProvider();
  provider.setReply(() => ({ kind: 'stream', pieces: ['First piece', ' and more', '.'] }));
  const env = {
    BEDROCK_MANTLE_ENDPOINT: provider.url,
    BRIVANTO_UPSTREAM_MODEL: 'bench',
    MAX_CONNECTIONS: '2000',
  };
  const cluster = await startPostgresCluster();
  try {
    for (const store of ['sqlite', 'postgres'] as const) {
      for (const count of [1, 2]) {
        const storeEnv: Record<string, string> =
          store === 'postgres' ? { DATABASE_URL: await cluster.createDatabase() } : {};
        const first = await spawnService({ ...env, ...storeEnv });
        // A second instance shares the first one's store: the same SQLite file, or the same database.
        const instances = [first];
        if (count === 2)
          instances.push(await spawnService({ ...env, ...storeEnv }, { dataDir: first.dataDir }));
        console.log(`${store}, ${count} instance${count > 1 ? 's' : ''}`);
        try {
          await run({ instances, ...(store === 'postgres' ? { database: cluster } : {}) });
        } finally {
          for (const instance of instances.reverse()) await instance.close();
        }
      }
    }
  } finally {
    await cluster.remove();
    await provider.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
