import type { Subscriber } from './event_watch.ts';
import { listsChangedMessage } from './protocol.ts';
import type { LiveReads } from './reads.ts';

/** A follower of the lists: any signed-in channel. */
export type ListsFollower = Pick<Subscriber, 'active' | 'send'>;

/**
 * Tells the followers of the event lists when what the lists hold has changed. While anyone
 * follows them, it reads the lists every `checkMs`: the very bytes the list replies send, kept
 * as they are (until an event is written, starts or ends, and for at most a second), so that
 * an import through any process, or an event that starts or ends, is told within a second or
 * two, and however many changes come, each follower hears at most once per `checkMs`.
 */
export class ListsWatch {
  private readonly reads: Pick<LiveReads, 'lists'>;
  private readonly checkMs: number;
  private readonly onError: (error: unknown) => void;
  private readonly followers = new Set<ListsFollower>();
  /** The lists as last read; undefined until the first read after someone began to follow. */
  private last: Buffer[] | undefined;
  private checking: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(deps: {
    reads: Pick<LiveReads, 'lists'>;
    checkMs: number;
    onError: (error: unknown) => void;
  }) {
    this.reads = deps.reads;
    this.checkMs = deps.checkMs;
    this.onError = deps.onError;
  }

  get size(): number {
    return this.followers.size;
  }

  add(follower: ListsFollower): void {
    this.followers.add(follower);
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.checkMs).unref();
    void this.check();
  }

  remove(follower: ListsFollower): void {
    this.followers.delete(follower);
    if (this.followers.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.last = undefined;
  }

  /** Reads the lists and tells the followers when they changed; resolves when done (for tests). */
  check(): Promise<void> {
    this.checking ??= this.read().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async read(): Promise<void> {
    try {
      const lists = await this.reads.lists();
      const before = this.last;
      if (this.timer === undefined) return;
      this.last = lists;
      if (!before || lists.every((bytes, index) => bytes.equals(before[index]))) return;
      const message = Buffer.from(listsChangedMessage);
      for (const follower of this.followers) if (follower.active) follower.send(message);
    } catch (error) {
      this.onError(error);
    }
  }
}
