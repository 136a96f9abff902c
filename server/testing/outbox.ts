/*
 * Reads the `.eml` files in a folder back into recipient, subject and plain text, so that a reset
 * link can be picked out of a mail. Each file is split into headers and parts, and the first
 * plain-text part is decoded by its transfer encoding. Nothing is cached: each call reads the
 * folder again.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type OutboxMessage = { file: string; to: string; subject: string; text: string };

function decodeQuotedPrintable(body: string): string {
  // Bytes are gathered before decoding because one character may span several escapes: `=C3=A9`
  // gives 0xC3, 0xA9, which only together decode to "é".
  const bytes: number[] = [];
  const source = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < source.length; i++) {
    if (source[i] === '=' && /^[0-9A-F]{2}$/i.test(source.slice(i + 1, i + 3))) {
      bytes.push(parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(source[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function header(head: string, name: string): string {
  // Also takes folded continuation lines, which start with a space or tab; they are joined with
  // one space below.
  const match = new RegExp(`^${name}: (.*(?:\\n[ \\t].*)*)`, 'im').exec(head);
  return match ? match[1].replace(/\n[ \t]+/g, ' ').trim() : '';
}

/** The plain-text part of a message written by the service's outbox transport. */
function plainText(raw: string): string {
  const parts = raw.split(/^--.*$/m);
  for (const part of parts) {
    const split = part.search(/\n\n/);
    if (split < 0) continue;
    const head = part.slice(0, split);
    if (!/content-type: text\/plain/i.test(head)) continue;
    // The newline before a boundary line belongs to the boundary, not to the text.
    const body = part.slice(split + 2).replace(/\n$/, '');
    const encoding = header(head, 'Content-Transfer-Encoding').toLowerCase();
    if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
    if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
    return body;
  }
  return '';
}

/** Every message in the outbox folder, oldest first. */
export function readOutbox(dir: string): OutboxMessage[] {
  if (!existsSync(dir)) return [];
  // The order rests on the file names alone, not on file times.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      // The header and part patterns look for bare `\n`, so CRLF must go first.
      const raw = readFileSync(join(dir, name), 'utf8').replace(/\r\n/g, '\n');
      const head = raw.slice(0, raw.indexOf('\n\n'));
      return {
        file: join(dir, name),
        to: header(head, 'To'),
        subject: header(head, 'Subject'),
        text: plainText(raw),
      };
    });
}

/** The password-reset link in a message's text. */
export function resetLink(message: OutboxMessage): string {
  const match = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(message.text);
  if (!match) throw new Error(`no reset link in the mail to ${message.to}`);
  return match[0];
}
