import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What one scrypt derivation needs; the worker runs it synchronously on its own thread. */
export type ScryptJob = {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
};

/** What a metrics reader sees of the password hashing. */
export type HashStats = {
  /** Hashes running on a worker thread now. */
  inFlight: number;
  /** Hashes waiting for a free thread. */
  queued: number;
  /** Hashes refused since start because the queue was full. */
  refused: number;
};

/** The hash queue is full: the caller answers 429 and asks the client to come back later. */
export class HashQueueFull extends Error {
  /** A rough wait, in whole seconds, until the queue has room again. */
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super('The password hash queue is full.');
    this.name = 'HashQueueFull';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

// Plain JavaScript evaluated in the worker, so that it loads the same under Node and under Jest.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

type Pending = { job: ScryptJob; resolve: (key: Buffer) => void; reject: (error: Error) => void };
type Thread = { worker: Worker; current?: Pending; idle?: NodeJS.Timeout };

// A thread idle this long is ended; the next hash starts a new one.
const idleThreadMs = 10_000;

export type HashPoolLimits = {
  /** Worker threads that hash at the same time. */
  threads: number;
  /** Hashes that may wait for a thread; one more is refused. */
  queue: number;
};

/**
 * Half the cores (at least one, at most four), and four waiting hashes per thread but at least
 * eight, so that a small machine still takes a burst of sign-ins (a wait of about 2 s at most).
 */
export function defaultHashPoolLimits(): HashPoolLimits {
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  return { threads, queue: Math.max(8, threads * 4) };
}

/**
 * Runs scrypt on a few worker threads of its own, away from libuv's thread pool that file reads
 * and the other asynchronous crypto share, so that a crowd of sign-ins cannot starve pictures.
 * At most `threads` hashes run at once and `queue` wait; beyond that a hash is refused at once.
 */
export class HashPool {
  private limits: HashPoolLimits;
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private refusedCount = 0;
  // A running estimate of one hash's duration, for Retry-After.
  private hashMs = 300;

  constructor(limits: HashPoolLimits = defaultHashPoolLimits()) {
    this.limits = limits;
  }

  setLimits(limits: Partial<HashPoolLimits>): void {
    this.limits = { ...this.limits, ...limits };
  }

  stats(): HashStats {
    return {
      inFlight: this.threads.filter((thread) => thread.current).length,
      queued: this.waiting.length,
      refused: this.refusedCount,
    };
  }

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const idle = this.idleThread();
      if (idle) return this.start(idle, pending);
      if (this.waiting.length >= this.limits.queue) {
        this.refusedCount += 1;
        const ahead = this.waiting.length + this.limits.threads;
        const seconds = Math.ceil((ahead * this.hashMs) / this.limits.threads / 1000);
        return reject(new HashQueueFull(Math.max(1, seconds)));
      }
      this.waiting.push(pending);
    });
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((thread) => !thread.current);
    if (idle || this.threads.length >= this.limits.threads) return idle;
    const thread: Thread = { worker: new Worker(workerSource, { eval: true }) };
    thread.worker.unref();
    thread.worker.on('error', (error) => this.lose(thread, error));
    thread.worker.on('exit', () => this.lose(thread, new Error('The hash worker stopped.')));
    this.threads.push(thread);
    return thread;
  }

  private start(thread: Thread, pending: Pending): void {
    thread.current = pending;
    clearTimeout(thread.idle);
    // A thread that hashes keeps the process alive until its answer is in.
    thread.worker.ref();
    const started = performance.now();
    thread.worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      this.hashMs = this.hashMs * 0.8 + (performance.now() - started) * 0.2;
      thread.current = undefined;
      thread.worker.unref();
      thread.idle = setTimeout(() => this.retire(thread), idleThreadMs).unref();
      if (answer.key) pending.resolve(Buffer.from(answer.key));
      else pending.reject(new Error(answer.error ?? 'The password hash failed.'));
      this.next();
    });
    thread.worker.postMessage(pending.job);
  }

  private next(): void {
    const pending = this.waiting.shift();
    if (!pending) return;
    const thread = this.idleThread();
    if (thread) this.start(thread, pending);
    else this.waiting.unshift(pending);
  }

  private retire(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index < 0 || thread.current) return;
    this.threads.splice(index, 1);
    void thread.worker.terminate();
  }

  private lose(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    thread.current?.reject(error);
    this.next();
  }
}
