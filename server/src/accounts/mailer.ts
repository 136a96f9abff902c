import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import { isPlainAddress } from '../http/input.ts';

export type MailSettings = {
  from: string;
  /** Where messages are written as .eml files when no SMTP server is configured. */
  outboxDir: string;
  /** smtp:// or smtps:// address with credentials, e.g. smtps://user:pass@mail.example.org */
  smtpUrl?: string;
};

/**
 * One recipient, as an address object: never a text, which the mail library would read as a
 * list of addresses with names and comments.
 */
export type MailAddress = { address: string };

export type MailMessage = {
  to: MailAddress;
  subject: string;
  text: string;
  html: string;
  /** Where the mail stands in the outbox's order (`mailStamp()`); by default its delivery. */
  stamp?: string;
};

/**
 * This moment to the microsecond, as the outbox files' names begin: the folder lists mails in
 * that order, also those of several processes on one machine.
 */
export function mailStamp(): string {
  const at = performance.timeOrigin + performance.now();
  const micros = String(Math.floor((at % 1) * 1000)).padStart(3, '0');
  return new Date(Math.floor(at)).toISOString().replace(/[:.]/g, '-').replace('Z', `${micros}Z`);
}

type Log = { error(message: string): void };

/**
 * Sends mail in the background: the request that asks for a mail never waits for it, nor for
 * what the mail needs made first, so its reply time tells nothing about the outcome.
 * `settled()` waits for the mail under way.
 */
export class Mailer {
  private readonly settings: MailSettings;
  private readonly transport: Transporter;
  private readonly log: Log;
  private readonly pending = new Set<Promise<void>>();

  constructor(settings: MailSettings, log: Log) {
    this.settings = settings;
    this.log = log;
    this.transport = settings.smtpUrl
      ? createTransport(settings.smtpUrl)
      : createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  get usesOutbox(): boolean {
    return !this.settings.smtpUrl;
  }

  /** Makes the message (say, records what its link opens) and sends it, in the background. */
  sendLater(prepare: () => Promise<MailMessage>): void {
    const job = prepare()
      .then((message) => this.deliver(message))
      .catch((error: unknown) => {
        this.log.error(`Could not send a mail: ${(error as Error).message}`);
      });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  close(): void {
    this.transport.close();
  }

  private async deliver({ stamp = mailStamp(), to, ...message }: MailMessage): Promise<void> {
    // Anything but a plain address may stand for another mailbox than it seems to.
    if (typeof to?.address !== 'string' || !isPlainAddress(to.address)) {
      throw new Error('the recipient is not a plain address');
    }
    const info = (await this.transport.sendMail({
      from: this.settings.from,
      to: { name: '', address: to.address },
      ...message,
    })) as { message?: unknown };
    if (!this.usesOutbox) return;
    if (!Buffer.isBuffer(info.message)) throw new Error('the mail transport returned no message');
    await mkdir(this.settings.outboxDir, { recursive: true });
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    // Written aside and renamed, so that whoever reads the outbox never sees half a mail.
    const partial = join(this.settings.outboxDir, `.${name}.partial`);
    await writeFile(partial, info.message, { mode: 0o600 });
    await rename(partial, join(this.settings.outboxDir, name));
  }
}
