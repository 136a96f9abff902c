import type { FastifyRequest } from 'fastify';
import { HttpError, rowId } from './input.ts';
import { checkedBody, refuseBodyFault } from './schemas.ts';
import { tokenHash } from './secrets.ts';
import type { Services } from './services.ts';
import type { SignInFault } from './repos/answers.ts';
import type { Kept } from './repos/kept.ts';

const bearer = /^Bearer +([A-Za-z0-9_-]{16,128}) *$/;

/** The user whose sign-in token the request carries; undefined without a valid one. */
export function bearerUser(services: Services, request: FastifyRequest): Kept<number | undefined> {
  const hash = bearerTokenHash(request);
  if (hash === undefined) return undefined;
  return services.store.sessions.sessionUser(hash, services.clock().getTime());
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

/**
 * The signed-in user named by the body's "user_id": the request must carry that user's own
 * sign-in token, or it is refused with 401. The token is judged before the body's "user_id",
 * and that before the body's other fields.
 */
export function requireUser(services: Services, request: FastifyRequest): Kept<number> {
  const user = bearerUser(services, request);
  return user instanceof Promise
    ? user.then((userId) => signedInAs(request, userId))
    : signedInAs(request, user);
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
 * Judges the request as requireUser does, given the user of its sign-in (undefined without a
 * valid one): the sign-in, then the body's "user_id".
 */
export function signedInAs(request: FastifyRequest, userId: number | undefined): number {
  if (userId === undefined) throw signInRefusal('signed-out');
  refuseBodyFault(request, 'user_id');
  if (rowId(checkedBody(request).user_id) !== userId) throw signInRefusal('not-theirs');
  return userId;
}
