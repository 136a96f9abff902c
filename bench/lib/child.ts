import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Children speak one JSON object per stdout line. Configuration (which may hold the bench's
 * own throw-away sign-in tokens) goes in on stdin, never on the command line or in a file.
 */
export type Message = Record<string, unknown>;

export type Child = {
  process: ChildProcess;
  /** The first message the child printed (its "ready" line). */
  ready: Message;
  /** Resolves with the next message. */
  next(): Promise<Message>;
  /** Sends one message on stdin. */
  send(message: Message): void;
  stop(): Promise<void>;
};

export type ChildOptions = {
  script: string;
  input?: Message;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** How long to wait for the ready line. */
  timeoutMs?: number;
  /** Extra node flags, for example "--cpu-prof". */
  nodeFlags?: string[];
};

function describeExit(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const tail = stderr.trim().split('\n').slice(-15).join('\n');
  return `exited with ${signal ?? code}${tail ? `:\n${tail}` : ''}`;
}

/** Starts a Node child and waits for its first message. */
export async function startChild(options: ChildOptions): Promise<Child> {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), options.script], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
  });
  const queue: Message[] = [];
  const waiting: { resolve: (m: Message) => void; reject: (e: Error) => void }[] = [];
  let exited: Error | undefined;
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    if (!line.startsWith('{')) return;
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      return;
    }
    const waiter = waiting.shift();
    if (waiter) waiter.resolve(message);
    else queue.push(message);
  });
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = new Error(`${options.script} ${describeExit(code, signal, stderr)}`);
      for (const waiter of waiting.splice(0)) waiter.reject(exited);
      resolve();
    });
  });
  const next = (timeoutMs = 10 * 60_000) =>
    new Promise<Message>((resolve, reject) => {
      const queued = queue.shift();
      if (queued) return resolve(queued);
      if (exited) return reject(exited);
      const timer = setTimeout(() => {
        const index = waiting.findIndex((waiter) => waiter.resolve === done);
        if (index >= 0) waiting.splice(index, 1);
        reject(
          new Error(
            `${options.script} sent nothing within ${timeoutMs} ms\n${stderr.slice(-2000)}`,
          ),
        );
      }, timeoutMs);
      const done = (message: Message) => {
        clearTimeout(timer);
        resolve(message);
      };
      waiting.push({
        resolve: done,
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  const send = (message: Message) => {
    child.stdin?.write(`${JSON.stringify(message)}\n`);
  };
  if (options.input) send(options.input);
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exitedPromise;
    clearTimeout(timer);
  };
  let ready: Message;
  try {
    ready = await next(options.timeoutMs ?? 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  if (typeof ready.error === 'string') {
    await stop();
    throw new Error(`${options.script}: ${ready.error}`);
  }
  return { process: child, ready, next: () => next(), send, stop };
}

/** Runs a child to its end and returns its last message. */
export async function runChild(options: ChildOptions & { timeoutMs: number }): Promise<Message> {
  const child = await startChild(options);
  await child.stop().catch(() => undefined);
  return child.ready;
}

/** For the child side: reads the first stdin line as JSON. */
export function readInput<T>(): Promise<T> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: process.stdin });
    const noInput = () => reject(new Error('no input on stdin'));
    lines.once('close', noInput);
    lines.once('line', (line) => {
      lines.off('close', noInput);
      lines.close();
      try {
        resolve(JSON.parse(line) as T);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/** For the child side: prints one message. */
export function say(message: Message): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}
