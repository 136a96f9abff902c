import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Where Debian (and most distributions) keep the server's programs, off PATH. */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

export const installHint =
  'install PostgreSQL (Debian: apt-get install postgresql) or set POSTGRES_BIN to its bin folder';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export type Cluster = {
  url: (database: string) => string;
  /**
   * Sends a signal to the cluster's server and to each of its processes (none once stopped) (SIGSTOP freezes
   * the whole server, as a machine that hangs would; SIGCONT lets it go on).
   */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  /**
   * Kills the server's main process with SIGKILL, as a crash would, and waits until its other
   * processes have noticed and ended (each connection's ends with 57P01).
   */
  crash(): Promise<void>;
  /** Starts the server again on its data after a crash (it recovers from its log first). */
  restart(): void;
  /** The CPU time the server's processes have used so far (ms), ended backends included. */
  cpuMs(): number;
  stop(): void;
};

/** The CPU time of processes (ms): user and system, with that of their ended children. */
export function processCpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // utime, stime, cutime and cstime are fields 14 to 17, after the name in parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += fields.slice(11, 15).reduce((total, field) => total + Number(field), 0);
    } catch {
      // Ended meanwhile: its time is in its parent's.
    }
  }
  // Linux counts in ticks of 10 ms.
  return ticks * 10;
}

/** The server's process and its children, from its pid file and the process table. */
function serverProcesses(data: string): number[] {
  const server = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === server;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [server, ...children];
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, on loopback with trust auth and a
 * free port. PostgreSQL refuses to run as root: then it runs as the `postgres` user.
 */
export async function startCluster(
  binDir: string,
  options: { durable?: boolean } = {},
): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'velvo-pg-'));
  const asRoot = userInfo().uid === 0;
  const run = (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(binDir, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(binDir, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error}`);
    }
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1);
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '-N']);
  const port = await freePort();
  // A test cluster: nothing in it must survive the machine, so it skips syncing to disk; a
  // benchmark's cluster syncs as a production one does.
  const settings = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${dir}`,
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  start();
  let stopped = false;
  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    signal(signal) {
      if (stopped) return;
      for (const pid of serverProcesses(data)) process.kill(pid, signal);
    },
    async crash() {
      const [server, ...children] = serverProcesses(data);
      process.kill(server, 'SIGKILL');
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      for (let waited = 0; children.some(alive); waited += 50) {
        // A process that has not noticed within seconds is one the test cannot wait for.
        if (waited > 5_000) for (const pid of children.filter(alive)) process.kill(pid, 'SIGKILL');
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    restart: start,
    cpuMs: () => (stopped ? 0 : processCpuMs(serverProcesses(data))),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs one statement on the cluster's maintenance database. */
export async function adminQuery(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
