import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export type ServiceProcess = {
  baseUrl: string;
  child: ChildProcess;
  /** What the process wrote to stderr so far. */
  errors(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  kill(signal: NodeJS.Signals): Promise<number | string>;
};

/**
 * Starts the service as `npm run server` does, as a process of its own on a free loopback
 * port, with the given environment (its database and data folder).
 */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WEB_DIR: join(env.VELVO_DATA_DIR ?? '.', 'no-web-build'),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(out);
      if (match) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        ready({
          baseUrl: match[1],
          child,
          errors: () => err,
          exited,
          kill(signal) {
            child.kill(signal);
            return exited;
          },
        });
      }
    });
    void exited.then((code) =>
      fail(new Error(`the service exited (${code}) before it listened: ${err}`)),
    );
  });
}
