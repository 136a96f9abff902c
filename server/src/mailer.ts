import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';

export type MailSettings = {
  from: string;
  /** Where messages are written as .eml files when no SMTP server is configured. */
  outboxDir: string;
  /** smtp:// or smtps:// address with credentials, e.g. smtps://user:pass@mail.example.org */
  smtpUrl?: string;
};

export type MailMessage = { to: string; subject: string; text: string; html: string };

type Log = { error(message: string): void };

/**
 * The moment a mail is handed over, to the microsecond, as the start of its outbox file's name:
 * the folder lists mails in the order they were sent, also those of several processes.
 */
function outboxStamp(): string {
  const at = performance.timeOrigin + performance.now();
  const micros = String(Math.floor((at % 1) * 1000)).padStart(3, '0');
  return new Date(Math.floor(at)).toISOString().replace(/[:.]/g, '-').replace('Z', `${micros}Z`);
}

/**
 * Sends mail in the background: the request that asks for a mail never waits for it, so its
 * reply time tells nothing about the outcome. `settled()` waits for the mail under way.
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

  send(message: MailMessage): void {
    const job = this.deliver(message, outboxStamp()).catch((error: unknown) => {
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

  private async deliver(message: MailMessage, stamp: string): Promise<void> {
    const info = (await this.transport.sendMail({ from: this.settings.from, ...message })) as {
      message?: unknown;
    };
    if (!this.usesOutbox) return;
    if (!Buffer.isBuffer(info.message)) throw new Error('the mail transport returned no message');
    await mkdir(this.settings.outboxDir, { recursive: true });
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    await writeFile(join(this.settings.outboxDir, name), info.message, { mode: 0o600 });
  }
}
