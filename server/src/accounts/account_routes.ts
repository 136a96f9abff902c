import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  addressProblem,
  mailableAddressProblem,
  hasHiddenCharacters,
  HttpError,
  maxPasswordLength,
  mailboxKey,
  optionalText,
  parseId,
  passwordProblem,
  type ErrorPayload,
  type JsonObject,
} from '../http/input.ts';
import { clientKey } from '../http/guards.ts';
import { escapeHtml } from '../http/pages.ts';
import { hashPassword, newToken, noteSignInFailure, tokenHash, verifyPassword } from './secrets.ts';
import { bearerTokenHash } from './auth.ts';
import { limitWindowsMs, type AccountCounters, type RateLimits } from '../http/limits.ts';
import { bodySchema, textField, textValue } from '../http/schemas.ts';
import type { Clock } from '../repos/clock.ts';
import { knownClientMs } from '../repos/accounts.ts';
import type { Repositories } from '../repos/repositories.ts';
import type { Site } from '../web/site.ts';
import { mailStamp, type Mailer } from './mailer.ts';

/** What signing in, registering and reset mails need. */
export type AccountDeps = {
  store: Repositories;
  site: Site;
  clock: Clock;
  mailer: Mailer;
  limits: RateLimits;
  counters: AccountCounters;
};

const sessionLifetimeMs = 90 * 24 * 60 * 60 * 1000;
export const resetLifetimeMs = 60 * 60 * 1000;

const tooMany = (payload: ErrorPayload) => () => new HttpError(429, payload);

function perClient(max: number, payload: ErrorPayload) {
  return { rateLimit: { max, timeWindow: 60_000, errorResponseBuilder: tooMany(payload) } };
}

type SignedInUser = { id: number; name: string; email: string };

function signedInAs(user: SignedInUser, token: string) {
  return { success: { name: user.name, email: user.email, token, user_id: user.id } };
}

/** A new account signed in from the client that made it, which it then knows. */
async function signedIn(deps: AccountDeps, user: SignedInUser, client: string) {
  const token = newToken();
  const now = deps.clock().getTime();
  await deps.store.sessions.insertSession(
    tokenHash(token),
    user.id,
    now + sessionLifetimeMs,
    deps.limits.sessionsPerUser,
  );
  await deps.store.accounts.noteSignIn(user.id, tokenHash(client), now);
  return signedInAs(user, token);
}

/** A client that has named taken addresses too often is told to wait. */
function takenTooOften(): HttpError {
  return new HttpError(
    429,
    'Too many sign-ups from this device. Please try again in an hour.',
    limitWindowsMs.registerTaken / 1000,
  );
}

const registerFields = [
  ['name', 'name'],
  ['email', 'email'],
  ['mobile_no', 'mobile no'],
  ['country_id', 'country'],
  ['state_id', 'state'],
  ['city_id', 'city'],
  ['password', 'password'],
  ['c_password', 'password confirmation'],
] as const;
type RegisterField = (typeof registerFields)[number][0];

/** Whether an account has the address, or the mailbox a look-alike of it reaches. */
async function addressTaken(store: Repositories, email: string): Promise<boolean> {
  if (await store.accounts.userByEmail(email)) return true;
  const mailbox = mailboxKey(email);
  return (
    mailbox !== email.trim().toLowerCase() &&
    (await store.accounts.userByEmail(mailbox)) !== undefined
  );
}

/**
 * The eight fields of a registration, each checked; every problem is listed by field.
 * `onTaken` hears of an address that has an account already.
 */
async function readRegistration(
  store: Repositories,
  body: JsonObject,
  onTaken: () => Promise<unknown>,
) {
  const errors: Record<string, string[]> = {};
  const problem = (key: RegisterField, message: string) => (errors[key] ??= []).push(message);
  const values = {} as Record<RegisterField, string>;
  for (const [key, label] of registerFields) {
    let value: string | undefined;
    try {
      value = optionalText(body, key);
    } catch {
      problem(key, `The ${label} must be a text.`);
      continue;
    }
    const trimmed = key === 'password' || key === 'c_password' ? value : value?.trim();
    if (trimmed === undefined || trimmed.trim() === '') {
      problem(key, `The ${label} field is required.`);
      continue;
    }
    values[key] = trimmed;
  }

  if (values.name !== undefined && values.name.length > 100) {
    problem('name', 'The name may not be longer than 100 characters.');
  } else if (values.name !== undefined && hasHiddenCharacters(values.name)) {
    problem('name', 'The name may not contain control, invisible or text-direction characters.');
  }
  if (values.email !== undefined) {
    const wrong = mailableAddressProblem(values.email);
    if (wrong !== undefined) problem('email', wrong);
    else if (await addressTaken(store, values.email)) {
      await onTaken();
      problem('email', 'The email has already been taken.');
    }
  }
  if (values.mobile_no !== undefined) {
    const digits = values.mobile_no.replace(/\D/g, '').length;
    if (!/^\+?[0-9 ()./-]+$/.test(values.mobile_no) || digits < 5 || digits > 15) {
      problem('mobile_no', 'The mobile no must be a valid phone number.');
    }
  }

  const countryId = values.country_id === undefined ? undefined : parseId(values.country_id);
  const stateId = values.state_id === undefined ? undefined : parseId(values.state_id);
  const cityId = values.city_id === undefined ? undefined : parseId(values.city_id);
  // Each place is checked against the one above it only when that one exists: an unknown
  // country is one problem, not two.
  const countryKnown = countryId !== undefined && (await store.places.countryExists(countryId));
  if (values.country_id !== undefined && !countryKnown) {
    problem('country_id', 'The selected country is invalid.');
  }
  let stateKnown = false;
  if (values.state_id !== undefined) {
    const country = stateId === undefined ? undefined : await store.places.countryOfState(stateId);
    stateKnown = country !== undefined;
    if (country === undefined) problem('state_id', 'The selected state is invalid.');
    else if (countryKnown && country !== countryId) {
      problem('state_id', 'The selected state is not in the selected country.');
    }
  }
  if (values.city_id !== undefined) {
    const state = cityId === undefined ? undefined : await store.places.stateOfCity(cityId);
    if (state === undefined) problem('city_id', 'The selected city is invalid.');
    else if (stateKnown && state !== stateId) {
      problem('city_id', 'The selected city is not in the selected state.');
    }
  }

  if (values.password !== undefined) {
    const wrong = passwordProblem(values.password);
    if (wrong !== undefined) problem('password', wrong);
    if (values.c_password !== undefined && values.c_password !== values.password) {
      problem('c_password', 'The password confirmation does not match the password.');
    }
  }

  if (Object.keys(errors).length > 0) throw new HttpError(422, errors);
  return {
    name: values.name,
    email: values.email,
    mobile_no: values.mobile_no,
    country_id: countryId as number,
    state_id: stateId as number,
    city_id: cityId as number,
    password: values.password,
  };
}

function resetMail(link: string, name: string) {
  const text = [
    `Hello ${name},`,
    '',
    'Someone (probably you) asked to reset the password of your Velvo account.',
    'Open this link within 60 minutes to choose a new password:',
    '',
    link,
    '',
    'If you did not ask for this, ignore this mail; your password stays as it is.',
  ].join('\n');
  const html =
    `<p>Hello ${escapeHtml(name)},</p>` +
    '<p>Someone (probably you) asked to reset the password of your Velvo account. ' +
    'Open this link within 60 minutes to choose a new password:</p>' +
    `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>` +
    '<p>If you did not ask for this, ignore this mail; your password stays as it is.</p>';
  return { subject: 'Reset your Velvo password', text, html };
}

const text = { type: 'string' } as const;
const signedInReply = {
  200: {
    type: 'object',
    properties: {
      success: {
        type: 'object',
        properties: { name: text, email: text, token: text, user_id: { type: 'integer' } },
      },
    },
  },
};
const messageReply = { 200: { type: 'object', properties: { success: text } } };

const emailRefusal = (message: string) => ({ status: 422, payload: { email: [message] } });
const forgotBody = bodySchema(textField('email', emailRefusal('The email must be a text.')), {
  type: 'object',
  required: ['email'],
  refusal: emailRefusal('The email field is required.'),
  properties: {
    email: {
      anyOf: [{ type: 'number' }, { type: 'string', pattern: '\\S' }],
      refusal: emailRefusal('The email field is required.'),
    },
  },
});

export function accountRoutes(deps: AccountDeps) {
  const { store, limits, counters, clock } = deps;
  return async function routes(app: FastifyInstance) {
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();
    api.post(
      '/login',
      {
        config: perClient(
          limits.signInPerClient,
          'Too many sign-in attempts. Please wait a minute and try again.',
        ),
        schema: {
          body: bodySchema(textField('email'), textField('password')),
          response: signedInReply,
        },
      },
      async (request) => {
        const { body } = request;
        const email = textValue(body.email)?.trim() ?? '';
        const password = textValue(body.password) ?? '';
        if (email === '' || password === '') {
          throw new HttpError(422, 'Please enter your e-mail address and your password.');
        }
        const client = clientKey(request.ip);
        // Failures are counted per account and client address: a guesser is held back from
        // that account, while its owner, signing in from anywhere else, is not. Each attempt
        // takes its guess before the password is checked, so that guesses sent at once cannot
        // all pass on one count; a right password clears the count.
        const failureKey = tokenHash(`${client} ${mailboxKey(email)}`);
        if (!(await counters.signInFailures.withinLimit(failureKey))) {
          throw new HttpError(
            429,
            'Too many failed sign-ins for this account from your network. Please try again in 15 minutes.',
            limitWindowsMs.signInFailures / 1000,
          );
        }
        // An address no account can have is looked up nowhere, and costs the same time.
        const user =
          password.length > maxPasswordLength || addressProblem(email) !== undefined
            ? undefined
            : await store.accounts.userByEmail(email);
        // Past its allowance of failures from all addresses together, an account's password
        // is checked in one spaced line (20 a minute), however many addresses guess at once;
        // its owner, on an address it has signed in from lately, goes past the line.
        const accountKey = tokenHash(mailboxKey(email));
        const clientHash = tokenHash(client);
        // Taken before the check too, and given back when the password is right.
        const guessedAt = !(await counters.accountFailures.withinLimit(accountKey));
        // An attempt that ends without a verdict is given back to both counts.
        const unchecked = () =>
          Promise.all([
            counters.signInFailures.giveBack(failureKey),
            counters.accountFailures.giveBack(accountKey),
          ]);
        const since = clock().getTime() - knownClientMs;
        if (
          guessedAt &&
          !(user && (await store.accounts.signedInFrom(user.id, clientHash, since)))
        ) {
          const turn = await counters.accountChecks.take(accountKey);
          if ('retryAfterMs' in turn) {
            await unchecked();
            throw new HttpError(
              429,
              'Too many sign-in attempts for this account. Please try again in a moment.',
              Math.ceil(turn.retryAfterMs / 1000),
            );
          }
          if (turn.waitMs > 0) await sleep(turn.waitMs);
        }
        // A check that could not run (a full hash queue) judged nothing.
        const verified = await verifyPassword(password, user?.password_hash, client).catch(
          async (error: unknown) => {
            await unchecked();
            throw error;
          },
        );
        const wrong = () => new HttpError(401, 'The e-mail address or the password is wrong.');
        if (!user || !verified) {
          noteSignInFailure(client);
          throw wrong();
        }
        const token = newToken();
        const expiresAt = clock().getTime() + sessionLifetimeMs;
        // Refused too when a reset changed the password while this one was being checked.
        const hash = tokenHash(token);
        const started = await store.sessions.insertSessionIfPassword(
          hash,
          user.id,
          expiresAt,
          user.password_hash,
          limits.sessionsPerUser,
        );
        if (!started) throw wrong();
        await counters.signInFailures.clear(failureKey);
        await counters.accountFailures.giveBack(accountKey);
        await store.accounts.noteSignIn(user.id, clientHash, clock().getTime());
        return signedInAs(user, token);
      },
    );

    api.post(
      '/register',
      {
        config: perClient(
          limits.registerPerClient,
          'Too many sign-ups from this device. Please wait a minute and try again.',
        ),
        // Whether an address has an account shows here; a client may ask that only so often.
        // Judged before the body, so that a held-back client learns nothing from it.
        preValidation: async (request) => {
          if (await counters.registerTaken.exhausted(clientKey(request.ip))) throw takenTooOften();
        },
        // Each field's problems are listed together in one refusal (readRegistration).
        schema: { body: bodySchema(), response: signedInReply },
      },
      async (request) => {
        const client = clientKey(request.ip);
        // Counted before the answer that tells, so that probes sent at once cannot all pass.
        const noteTaken = async () => {
          if (!(await counters.registerTaken.withinLimit(client))) throw takenTooOften();
        };
        const registration = await readRegistration(store, request.body, noteTaken);
        const { password, ...user } = registration;
        const passwordHash = await hashPassword(password, client);
        const id = await store.accounts.insertUser(
          { ...user, password_hash: passwordHash },
          clock().getTime(),
        );
        if (id === undefined) {
          await noteTaken();
          throw new HttpError(422, { email: ['The email has already been taken.'] });
        }
        return signedIn(deps, { id, name: user.name, email: user.email }, client);
      },
    );

    api.post(
      '/forgot-password',
      {
        config: perClient(limits.resetPerClient, {
          email: ['Too many requests. Please wait a minute and try again.'],
        }),
        schema: { body: forgotBody, response: messageReply },
      },
      async (request) => {
        const email = String(request.body.email).trim();
        const wrong = mailableAddressProblem(email);
        if (wrong !== undefined) throw new HttpError(422, { email: [wrong] });
        const user = await store.accounts.userByEmail(email);
        // Counted by the mailbox the mail would go to, so that look-alikes share one allowance.
        const addressKey = tokenHash(mailboxKey(user?.email ?? email));
        // The reply is the same whether or not the address has an account, and whether or not
        // a mail went out, so that it tells nothing about who has an account; and it takes the
        // same work: the lookup and the count, for every address. Counted before the check,
        // so that processes answering at once cannot both pass.
        const count = await counters.resetMails.add(addressKey);
        if (user && count <= limits.resetMailsPerAddress) {
          // The link is made and mailed after the reply, as the mail is sent.
          deps.mailer.sendLater(async () => {
            const token = newToken();
            const now = clock().getTime();
            // Stamped in the user's turn: of two requests at once, the mail whose link stays
            // open is the one sent last.
            const stamp = await store.transaction(async (tx) => {
              await tx.resets.replaceReset(tokenHash(token), user.id, now, now + resetLifetimeMs);
              return mailStamp();
            });
            const link = `${deps.site.publicUrl}/reset-password?token=${token}`;
            return { to: { address: user.email }, ...resetMail(link, user.name), stamp };
          });
        }
        return {
          success: 'If an account exists for this address, we have e-mailed a reset link.',
        };
      },
    );

    // Ends the sign-in whose token the request carries. Signing out twice, or with a token
    // that has ended already, is answered the same way: afterwards that token is not valid.
    // Any body is taken: the token alone says what to end.
    api.post('/logout', { schema: { response: messageReply } }, async (request) => {
      const hash = bearerTokenHash(request);
      if (hash !== undefined) await store.sessions.dropSession(hash);
      return { success: 'You have been signed out.' };
    });
  };
}
