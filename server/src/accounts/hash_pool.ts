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
  /** Hashes refused since start because their client's queue was full. */
  refused: number;
};

/** The client's hash queue is full: the caller answers 429 and asks it to come back later. */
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

/** A hash waiting for its turn; without a job it only takes as long as one. */
type Pending = {
  job: ScryptJob | undefined;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
};
type Thread = { worker: Worker; current?: Pending; idle?: NodeJS.Timeout };

// A thread idle this long is ended; the next hash starts a new one.
const idleThreadMs = 10_000;
// How long a failed sign-in marks its client as one that guesses.
const failureMemoryMs = 15 * 60_000;
const rememberedFailures = 100_000;
// Of this many turns, one goes to the clients that guess while others wait, so that they
// are slowed but never starved.
const turnsPerGuessingTurn = 4;

export type HashPoolLimits = {
  /** Worker threads that hash at the same time. */
  threads: number;
  /** Hashes one client may have waiting; one more from that client is refused. */
  queuePerClient: number;
  /** The same for a client whose sign-ins failed lately (never more than `queuePerClient`). */
  queuePerGuessingClient: number;
};

/**
 * Half the cores (at least one, at most four); 256 waiting hashes per client, so that a venue
 * behind one address signs in together (200 at the same instant), a little slower; 64 for a
 * client whose sign-ins failed lately.
 */
export function defaultHashPoolLimits(): HashPoolLimits {
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  return { threads, queuePerClient: 256, queuePerGuessingClient: 64 };
}

/**
 * The clients with waiting hashes, each with its own queue, served in turn: the first client
 * takes one hash and goes to the back.
 */
class Rotation {
  private readonly queues = new Map<string, Pending[]>();
  size = 0;

  waiting(client: string): number {
    return this.queues.get(client)?.length ?? 0;
  }

  get clients(): number {
    return this.queues.size;
  }

  push(client: string, pending: Pending): void {
    const queue = this.queues.get(client);
    if (queue) queue.push(pending);
    else this.queues.set(client, [pending]);
    this.size += 1;
  }

  shift(): Pending | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const pending = queue.shift()!;
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    this.size -= 1;
    return pending;
  }

  has(client: string): boolean {
    return this.queues.has(client);
  }

  /** Takes the client's whole queue out of the rotation. */
  take(client: string): Pending[] {
    const queue = this.queues.get(client) ?? [];
    this.queues.delete(client);
    this.size -= queue.length;
    return queue;
  }
}

/**
 * Runs scrypt on a few worker threads of its own, away from libuv's thread pool that file reads
 * and the other asynchronous crypto share, so that a crowd of sign-ins cannot starve pictures.
 *
 * At most `threads` hashes run at once. The others wait in a queue of their client (its
 * address), and the clients take turns, so that one address's flood slows that address alone;
 * only a client whose own queue is full is refused. Clients whose sign-ins failed lately wait
 * behind the others (with one turn in four), so that a crowd of guessers does not hold up
 * those who know their passwords.
 */
export class HashPool {
  private limits: HashPoolLimits;
  private readonly threads: Thread[] = [];
  private readonly trusted = new Rotation();
  private readonly guessing = new Rotation();
  private readonly failedAt = new Map<string, number>();
  private turns = 0;
  private refusedCount = 0;
  // A running estimate of one hash's duration, for Retry-After and for stand-in hashes.
  private hashMs = 300;

  constructor(limits: Partial<HashPoolLimits> = {}) {
    this.limits = { ...defaultHashPoolLimits(), ...limits };
  }

  setLimits(limits: Partial<HashPoolLimits>): void {
    this.limits = { ...this.limits, ...limits };
  }

  stats(): HashStats {
    return {
      inFlight: this.threads.filter((thread) => thread.current).length,
      queued: this.trusted.size + this.guessing.size,
      refused: this.refusedCount,
    };
  }

  /** Derives a key on a thread once it is the client's turn. */
  derive(job: ScryptJob, client = ''): Promise<Buffer> {
    return this.enqueue(job, client);
  }

  /**
   * Waits as a hash of the client would, in its queue and then for one hash's time, without
   * taking a thread: a sign-in for an address without an account costs its client the same
   * time as a wrong password and the others nothing.
   */
  async standIn(client = ''): Promise<void> {
    await this.enqueue(undefined, client);
  }

  /** A sign-in of the client failed: its hashes wait behind the others' for a while. */
  noteFailure(client: string): void {
    this.failedAt.delete(client);
    if (this.failedAt.size >= rememberedFailures) {
      this.failedAt.delete(this.failedAt.keys().next().value as string);
    }
    this.failedAt.set(client, performance.now());
    // Its hashes waiting among the others' move behind them now, not once they have drained.
    for (const pending of this.trusted.take(client)) this.guessing.push(client, pending);
  }

  private guesses(client: string): boolean {
    const at = this.failedAt.get(client);
    if (at === undefined) return false;
    if (performance.now() - at < failureMemoryMs) return true;
    this.failedAt.delete(client);
    return false;
  }

  private enqueue(job: ScryptJob | undefined, client: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      if (this.hasFreeThread()) return this.start(pending);
      const guesses = this.guesses(client);
      const rotation = guesses ? this.guessing : this.trusted;
      const own = rotation.waiting(client);
      const { queuePerClient, queuePerGuessingClient } = this.limits;
      if (own >= (guesses ? Math.min(queuePerClient, queuePerGuessingClient) : queuePerClient)) {
        this.refusedCount += 1;
        // Its queue drains one hash per round of all the waiting clients.
        const clients = this.trusted.clients + this.guessing.clients;
        const seconds = Math.ceil((own * clients * this.hashMs) / this.limits.threads / 1000);
        return reject(new HashQueueFull(Math.max(1, Math.min(seconds, 60))));
      }
      rotation.push(client, pending);
    });
  }

  private hasFreeThread(): boolean {
    return (
      this.threads.length < this.limits.threads || this.threads.some((thread) => !thread.current)
    );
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

  /** Runs the hash on a free thread. */
  private start(pending: Pending): void {
    if (pending.job === undefined) {
      // A stand-in takes its turn and its time, and leaves the thread to the next in turn.
      setTimeout(() => pending.resolve(Buffer.alloc(0)), this.hashMs);
      return;
    }
    const thread = this.idleThread()!;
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

  /** The waiting hashes, by turns, onto the free threads. */
  private next(): void {
    while (this.trusted.size + this.guessing.size > 0 && this.hasFreeThread()) {
      this.turns = (this.turns + 1) % turnsPerGuessingTurn;
      const first = this.turns === 0 ? this.guessing : this.trusted;
      const second = first === this.trusted ? this.guessing : this.trusted;
      this.start((first.shift() ?? second.shift())!);
    }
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
