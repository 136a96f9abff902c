import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, rowId } from '../http/input.ts';
import { refuseBodyFault, refuseInvalidBody } from '../http/schemas.ts';
import type { SignInFault } from '../repos/answers.ts';
import type { Clock } from '../repos/clock.ts';
import type { Kept } from '../repos/kept.ts';
import type { SessionsRepo } from '../repos/sessions.ts';
import { tokenHash } from './secrets.ts';

/** What judging a sign-in needs: the sign-ins and the moment they are judged at. */
export type SignInDeps = { sessions: SessionsRepo; clock: Clock };

const bearer = /^Bearer +([A-Za-z0-9_-]{16,128}) *$/;

/** The user whose sign-in token the request carries; undefined without a valid one. */
export function bearerUser(deps: SignInDeps, request: FastifyRequest): Kept<number | undefined> {
  const hash = bearerTokenHash(request);
  if (hash === undefined) return undefined;
  return deps.sessions.sessionUser(hash, deps.clock().getTime());
}

/** The hash of the request's bearer token; undefined when it carries none of the right form. */
export function bearerTokenHash(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : bearer.exec(header);
  return match ? tokenHash(match[1]) : undefined;
}

const tokenForm = /^[A-Za-z0-9_-]{16,128}$/;

/** The hash of a sign-in token given on its own; undefined when it is not of the right form. */
export function signInTokenHash(token: unknown): string | undefined {
  return typeof token === 'string' && tokenForm.test(token) ? tokenHash(token) : undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, in a scope of `requireSignIn`. */
    userId: number;
  }
}

/**
 * Every route of the scope serves one signed-in user: the one named by the body's "user_id",
 * whose own sign-in token the request must carry, or it is refused with 401. The body as a
 * whole is judged first, then the token, then "user_id", then the body's other fields, so the
 * routes of the scope set `attachValidation` and leave their body's refusal to this hook; their
 * handlers find the user in `request.userId`. A sign-in kept in memory is judged without
 * waiting (see Kept).
 */
export function requireSignIn(scope: FastifyInstance, deps: SignInDeps): void {
  scope.decorateRequest('userId', 0);
  scope.addHook('preHandler', (request, _reply, done) => {
    const admit = (userId: number | undefined) => {
      request.userId = signedInAs(request, userId);
      refuseInvalidBody(request);
    };
    try {
      refuseBodyFault(request);
      const user = bearerUser(deps, request);
      if (!(user instanceof Promise)) {
        admit(user);
        return done();
      }
      user.then(admit).then(() => done(), done);
    } catch (error) {
      done(error as Error);
    }
  });
}

/** The refusal of a request without a valid sign-in, or with another user's. */
export function signInRefusal(fault: SignInFault): HttpError {
  return fault === 'signed-out'
    ? new HttpError(
        401,
        'You are not signed in, or your sign-in has expired. Please sign in again.',
      )
    : new HttpError(401, 'This sign-in does not belong to that user.');
}

/**
 * Judges the request as the hook does, given the user of its sign-in (undefined without a
 * valid one): the sign-in, then the body's "user_id".
 */
export function signedInAs(request: FastifyRequest, userId: number | undefined): number {
  if (userId === undefined) throw signInRefusal('signed-out');
  refuseBodyFault(request, 'user_id');
  // The body is an object whose "user_id" has passed its checks (they come first in its schema).
  const { body } = request;
  const named = typeof body === 'object' && body !== null && 'user_id' in body;
  if (!named || rowId(body.user_id) !== userId) throw signInRefusal('not-theirs');
  return userId;
}
