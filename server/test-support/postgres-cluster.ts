/**
 * A throwaway PostgreSQL cluster for tests: `initdb` into a temp folder, the server on 127.0.0.1 and
 * a free port, run as the `postgres` user when the tests run as root (the server refuses root).
 *
 *   const cluster = await startPostgresCluster();
 *   const url = await cluster.createDatabase();   // a fresh, empty database
 *   await cluster.stop(); await cluster.start();  // the same data and port, for fault tests
 *   await cluster.remove();                       // stops it and removes its folder
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const SUPERUSER = 'brivanto';

export interface PostgresCluster {
  port: number;
  /** The address of one database of the cluster (default: the maintenance database). */
  url: (database?: string) => string;
  /** Creates an empty database and gives its address. */
  createDatabase: () => Promise<string>;
  running: () => boolean;
  /** The server's process id while it runs (its connections are its children). */
  pid: () => number | undefined;
  /** Fast shutdown (open connections are ended); the data stays. */
  stop: () => Promise<void>;
  /** Starts the stopped cluster again on the same port. */
  start: () => Promise<void>;
  remove: () => Promise<void>;
}

/** Where Debian puts the server's programs (newest version first), else whatever is on the PATH. */
function serverBinary(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((entry) => fs.existsSync(path.join(root, entry, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin', name) : name;
}

/** The user the server runs as: ourselves, or `postgres` when we are root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launch(
  dataDir: string,
  socketDir: string,
  port: number,
  user: { uid: number; gid: number } | undefined,
): Promise<ChildProcess> {
  const child = spawn(
    serverBinary('postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      socketDir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'shared_buffers=16MB',
      '-c',
      'max_connections=200',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...(user ?? {}) },
  );
  // A test run that ends without removing the cluster still leaves no server behind.
  const stopAtExit = () => child.kill('SIGINT');
  process.once('exit', stopAtExit);
  child.once('exit', () => process.off('exit', stopAtExit));
  let log = '';
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`PostgreSQL exited with ${code} before accepting connections: ${log}`));
    child.once('exit', onExit);
    child.once('error', reject);
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('ready to accept connections')) {
        child.off('exit', onExit);
        // Later lines are read and dropped, so a full pipe never stalls the server.
        child.stderr?.removeAllListeners('data');
        child.stderr?.resume();
        resolve(child);
      }
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const user = serverUser();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-pg-'));
  const dataDir = path.join(folder, 'data');
  if (user) fs.chownSync(folder, user.uid, user.gid);
  execFileSync(
    serverBinary('initdb'),
    ['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    { stdio: 'pipe', ...(user ?? {}) },
  );
  let port = 0;
  let child: ChildProcess | undefined;
  // A port found free can be taken before the server binds it; another one is tried then.
  for (let attempt = 0; !child; attempt += 1) {
    port = await freePort();
    try {
      child = await launch(dataDir, folder, port, user);
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
  let server: ChildProcess | undefined = child;
  let databases = 0;
  const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;

  const stop = async () => {
    const running = server;
    server = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGINT');
    await exited;
  };
  return {
    port,
    url,
    running: () => server !== undefined && server.exitCode === null,
    pid: () => server?.pid,
    async createDatabase() {
      databases += 1;
      const name = `test_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    async start() {
      if (server) return;
      server = await launch(dataDir, folder, port, user);
    },
    async remove() {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
