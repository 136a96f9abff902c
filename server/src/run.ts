import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { buildServer, lanAddress, type VelvoServer } from './app.ts';
import { isPostgresUrl, type DbLocation } from './db/open.ts';
import type { TrustProxy } from './http/guards.ts';

export const defaultDemoPassword = 'velvo-demo';

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address; without it the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  webDir: string;
  demo: boolean;
  demoPassword: string;
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  trustProxy: TrustProxy;
  logLevel: string;
  logRequests: boolean;
  metricsToken: string | undefined;
  /** How long a stopping service stays up, not ready, so that a load balancer can drain it. */
  drainMs: number;
  /** Open connections at most; by default what fits below the descriptor limit. */
  maxConnections: number | undefined;
  /** Live sign-ins per user; by default 20. */
  sessionsPerUser: number | undefined;
};

const yes = (value: string | undefined) => value !== undefined && /^(1|true|yes|on)$/i.test(value);

function isAddressOrSubnet(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: the number of proxies in front of the service (the client is that many entries
 * from the right of X-Forwarded-For), or the proxies' addresses and subnets, comma-separated.
 * The leftmost entry, which the client writes itself, is never trusted as such.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  // The earlier on/off form meant one proxy in front.
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrSubnet(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a number of proxies or a list of proxy addresses, not "${wrong}"`,
    );
  }
  return entries;
}

/** A setting that is a whole number above 0, or undefined when it is not set. */
function positiveCount(env: NodeJS.ProcessEnv, name: string, what: string): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be ${what}, not "${text}"`);
  return value;
}

/** The service's settings from its environment; paths are taken from the repository folder. */
export function readSettings(env: NodeJS.ProcessEnv, repoDir: string): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  const drainSeconds = Number(env.DRAIN_SECONDS ?? 5);
  if (!Number.isFinite(drainSeconds) || drainSeconds < 0 || drainSeconds > 3600) {
    throw new Error(`DRAIN_SECONDS must be a number of seconds, not "${env.DRAIN_SECONDS}"`);
  }
  const maxConnections = positiveCount(env, 'MAX_CONNECTIONS', 'a number of connections');
  const sessionsPerUser = positiveCount(env, 'SESSIONS_PER_USER', 'a number of sign-ins');
  const logRequests = yes(env.LOG_REQUESTS);
  return {
    port,
    databaseUrl,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(repoDir, env.VELVO_DATA_DIR || 'data'),
    publicUrl: env.PUBLIC_URL || undefined,
    webDir: resolve(repoDir, env.WEB_DIR || 'dist'),
    demo: yes(env.VELVO_DEMO),
    demoPassword: env.DEMO_PASSWORD || defaultDemoPassword,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    // Request lines are written at level info.
    logLevel: env.LOG_LEVEL || (logRequests ? 'info' : 'warn'),
    logRequests,
    metricsToken: env.METRICS_TOKEN || undefined,
    drainMs: drainSeconds * 1000,
    maxConnections,
    sessionsPerUser,
  };
}

/** A port that another program holds, and the setting that picks another one. */
function portTaken(port: number): string {
  const script = process.env.npm_lifecycle_event;
  const command = !script || script === 'start' ? 'npm start' : `npm run ${script}`;
  return (
    `port ${port} is taken by another program: choose another one with the setting PORT, ` +
    `as in PORT=${port + 1} ${command}`
  );
}

/** Starts the service with the settings and prints where to reach it. */
export async function runService(settings: Settings): Promise<VelvoServer> {
  if (settings.demo && settings.demoPassword.length < 8) {
    throw new Error('DEMO_PASSWORD must have at least 8 characters');
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const server = await buildServer({
    ...dbLocation(settings),
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    webDir: settings.webDir,
    demo: settings.demo ? { password: settings.demoPassword } : false,
    mail: { from: settings.mailFrom, smtpUrl: settings.smtpUrl },
    trustProxy: settings.trustProxy,
    log: { level: settings.logLevel, requests: settings.logRequests },
    metricsToken: settings.metricsToken,
    connections: { maxConnections: settings.maxConnections },
    rateLimits: settings.sessionsPerUser ? { sessionsPerUser: settings.sessionsPerUser } : {},
  });
  const local = await server.listen(settings.port, settings.host).catch(async (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await server.close();
    throw new Error(portTaken(settings.port));
  });

  const lines = [`Velvo poll service: open ${local}`];
  const lan = settings.host === '0.0.0.0' ? lanAddress() : undefined;
  if (lan) lines.push(`From a phone on this network: http://${lan}:${new URL(local).port}`);
  lines.push(`Pictures are served from ${server.site.publicUrl}/media/`);
  const { ceiling, maxConnections, descriptors } = server.connections;
  lines.push(
    `Connections: at most ${ceiling} (server.maxConnections ${maxConnections}; ` +
      `file descriptor limit ${descriptors})`,
  );
  if (server.mailer.usesOutbox) lines.push(`Mail goes to ${server.outboxDir}`);
  if (server.demo) {
    lines.push(
      'Demo accounts:',
      ...server.demo.accounts.map((account) => `  ${account.email}`),
      `  password: ${server.demo.password}`,
    );
  }
  console.log(lines.join('\n'));

  let stopping = false;
  let draining: NodeJS.Timeout | undefined;
  // Stops taking requests, answers those under way (their answers written), then closes the
  // store. A signal while it stops ends the process at once.
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    clearTimeout(draining);
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`The poll service did not stop cleanly: ${error.message}`);
        process.exit(1);
      },
    );
  };
  // SIGTERM (as a process manager stops a service) turns /readyz to 503 at once and keeps
  // serving for the drain time, so that a load balancer moves the traffic away first. Ctrl+C
  // at a terminal, or a second SIGTERM, stops at once.
  process.on('SIGTERM', () => {
    if (server.readiness.shuttingDown) return stop();
    server.readiness.beginShutdown();
    draining = setTimeout(stop, settings.drainMs);
  });
  process.on('SIGINT', stop);
  return server;
}

/** The database the settings name. */
export function dbLocation(settings: Settings): DbLocation {
  return settings.databaseUrl
    ? { databaseUrl: settings.databaseUrl }
    : { dbPath: join(settings.dataDir, 'velvo.db') };
}
