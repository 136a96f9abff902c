import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientKey } from '../http/guards.ts';
import { HttpError, passwordProblem } from '../http/input.ts';
import { escapeHtml, pageHeaders } from '../http/pages.ts';
import type { Clock } from '../repos/clock.ts';
import type { Repositories } from '../repos/repositories.ts';
import { HashQueueFull } from './hash_pool.ts';
import { hashPassword, tokenHash } from './secrets.ts';

/** What the reset page needs: the store, the clock, and its allowance per client and minute. */
export type ResetPageDeps = { store: Repositories; clock: Clock; perClient: number };

/** The page loads nothing but its own style, and its form goes back to this service. */
const policy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

const style = `body{font-family:Georgia,serif;margin:0;background:#f4f3ff;color:#222}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:8px;
box-shadow:0 1px 4px rgba(0,0,0,.15)}h1{font-size:22px;color:#4842f5}
label{display:block;margin:16px 0 4px}input[type=password]{width:100%;box-sizing:border-box;
padding:10px;font-size:16px;border:1px solid #999;border-radius:5px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;color:#fff;background:#4842f5;
border:1px solid transparent;border-radius:5px}.problem{color:#b00020}
.open{display:block;margin-top:20px;padding:12px;font-size:16px;text-align:center;color:#fff;
background:#4842f5;border:1px solid transparent;border-radius:5px;text-decoration:none}`;

function page(reply: FastifyReply, status: number, title: string, content: string): string {
  pageHeaders(
    reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store'),
    policy,
    { frames: 'DENY' },
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velvo</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>
`;
}

function form(token: string, problem?: string): string {
  return `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="password_confirmation">New password again</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Set new password</button>
</form>`;
}

const invalidLink =
  '<p>This link is not valid any more: it has been used already, or it is older than 60 minutes.</p>' +
  '<p>Ask for a new link on the app’s “Forgot password” page.</p>';

const busy = 'The service is busy. Please send the form again in a few seconds.';

function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, key)) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Uses a reset link of `ownerId`: the claim, the new password and the end of the user's other
 * links and sign-ins, in one transaction. Answers the user, or undefined when the link is no
 * longer valid (used meanwhile, say).
 */
export function completeReset(
  store: Repositories,
  tokenHash: string,
  ownerId: number,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  return store.transaction(async (tx) => {
    const claimed = await tx.resets.claimReset(tokenHash, ownerId, now);
    if (claimed === undefined) return undefined;
    await tx.accounts.setPassword(claimed, passwordHash);
    await tx.resets.voidResetsOf(claimed, now);
    await tx.sessions.dropSessionsOf(claimed);
    return claimed;
  });
}

/**
 * The page that a reset mail links to. The token travels in the link and then in the form,
 * never in a cookie, so another site cannot submit the form for the user; it is single use
 * and expires after 60 minutes.
 */
export function resetPageRoutes({ store, clock, perClient }: ResetPageDeps) {
  const now = () => clock().getTime();
  return async function routes(app: FastifyInstance) {
    // The form's fields as the browser sends them; of a name given twice the last one counts.
    await app.register(formbody, {
      parser: (text: string) => Object.fromEntries(new URLSearchParams(text)),
    });

    app.get('/reset-password', async (request, reply) => {
      const token = field(request.query, 'token');
      if (
        token === '' ||
        (await store.resets.openResetUser(tokenHash(token), now())) === undefined
      ) {
        return page(reply, 400, 'Link expired', invalidLink);
      }
      return page(reply, 200, 'Choose a new password', form(token));
    });

    app.post(
      '/reset-password',
      {
        config: {
          rateLimit: {
            max: perClient,
            timeWindow: 60_000,
            errorResponseBuilder: () =>
              new HttpError(429, 'Too many attempts. Please wait a minute and try again.'),
          },
        },
      },
      async (request, reply) => {
        const token = field(request.body, 'token');
        const password = field(request.body, 'password');
        const confirmation = field(request.body, 'password_confirmation');
        const hash = tokenHash(token);
        const owner = token === '' ? undefined : await store.resets.openResetUser(hash, now());
        if (owner === undefined) return page(reply, 400, 'Link expired', invalidLink);
        let problem = passwordProblem(password);
        if (problem === undefined && password !== confirmation) {
          problem = 'The two passwords do not match.';
        }
        if (problem) return page(reply, 422, 'Choose a new password', form(token, problem));

        // Hashed before the token is claimed, so that a busy service leaves the link usable;
        // the claim is one conditional update, so that the token works exactly once.
        let passwordHash: string;
        try {
          passwordHash = await hashPassword(password, clientKey(request.ip));
        } catch (error) {
          if (!(error instanceof HashQueueFull)) throw error;
          void reply.header('retry-after', String(error.retryAfterSeconds));
          return page(reply, 429, 'Choose a new password', form(token, busy));
        }
        const userId = await completeReset(store, hash, owner, passwordHash, now());
        if (userId === undefined) return page(reply, 400, 'Link expired', invalidLink);
        return page(
          reply,
          200,
          'Password changed',
          '<p>Your new password is set. Go back to the app and sign in with it.</p>' +
            '<a class="open" href="/">Open Velvo</a>',
        );
      },
    );
  };
}
