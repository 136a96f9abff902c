import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  bearerTokenHash,
  bearerUser,
  requireSignIn,
  signedInAs,
  signInRefusal,
} from '../accounts/auth.ts';
import { HttpError, rowId } from '../http/input.ts';
import {
  bodySchema,
  idField,
  refuseBodyFault,
  refuseInvalidBody,
  requiredField,
  textField,
} from '../http/schemas.ts';
import { eventPhase, type Clock } from '../repos/clock.ts';
import type { NewAnswer } from '../repos/answers.ts';
import {
  answerKeys,
  pictureKeys,
  type AnswerKey,
  type EventRow,
  type QuestionInEventRow,
} from '../repos/events.ts';
import type { Kept } from '../repos/kept.ts';
import type { Repositories } from '../repos/repositories.ts';
import type { Site } from '../web/site.ts';
import type { AnswerWriter } from './answer_writer.ts';
import { noVotes, questionCache, questionRecord } from './question_cache.ts';
import { percentText, shareKeys } from './shares.ts';

/** What the quiz needs. */
export type QuizDeps = { store: Repositories; site: Site; clock: Clock; answers: AnswerWriter };

const noAnswers: ReadonlySet<number> = new Set();

const recorded = Buffer.from(
  JSON.stringify({ success: 'Thank you! Your answer has been recorded.' }),
);

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const questionReply = {
  type: 'object',
  properties: {
    question_id: integer,
    event_id: integer,
    question: text,
    ...Object.fromEntries(pictureKeys.map((key) => [key, text])),
    ...Object.fromEntries(answerKeys.map((key) => [key, text])),
    ...Object.fromEntries(shareKeys.map((key) => [key, text])),
    correct_answer: text,
  },
};
const listOf = (key: string, items: object) => ({
  200: { type: 'object', properties: { [key]: { type: 'array', items } } },
});

/** The reply schemas are not literal types: the replies sent as kept bytes need no typing. */
const recordedReply = { 200: { type: 'object', properties: { success: text } } };

const eventBody = bodySchema(...idField('event_id'));
const userEventBody = bodySchema(...idField('user_id'), ...idField('event_id'));
const answerBody = bodySchema(
  ...idField('user_id'),
  ...idField('question_id'),
  ...idField('event_id'),
  textField('answer'),
  requiredField('answer', 'The answer field is required.'),
  {
    type: 'object',
    properties: {
      answer: { enum: answerKeys, refusal: 'The answer must be one of answer_a to answer_e.' },
    },
  } as const,
);

/** Today's questions, the answers and the results. */
export function quizRoutes({ store, site, clock, answers }: QuizDeps) {
  const cache = questionCache(store.events, site);
  const signIns = { sessions: store.sessions, clock };

  async function findEvent(eventId: number): Promise<EventRow> {
    const event = await store.events.eventById(eventId);
    if (!event) throw new HttpError(404, 'There is no such event.');
    return event;
  }

  /** The answer a checked body gives, once its question has been judged. */
  function answerOf(body: {
    user_id: unknown;
    question_id: unknown;
    event_id: unknown;
    answer: AnswerKey;
  }): Kept<NewAnswer> {
    const answer: NewAnswer = {
      userId: rowId(body.user_id),
      questionId: rowId(body.question_id),
      eventId: rowId(body.event_id),
      answer: body.answer,
    };
    const row = store.events.questionInEvent(answer.questionId);
    return row instanceof Promise
      ? row.then((question) => takesAnswer(question, answer))
      : takesAnswer(row, answer);
  }

  function takesAnswer(question: QuestionInEventRow | undefined, answer: NewAnswer): NewAnswer {
    if (!question || question.event_id !== answer.eventId) {
      throw new HttpError(422, 'This question does not belong to this event.');
    }
    if (eventPhase(question, clock()) !== 'live') {
      throw new HttpError(422, 'This event is not live, so it takes no more answers.');
    }
    if (question[answer.answer] === '') {
      throw new HttpError(422, 'This question has no such option.');
    }
    return answer;
  }

  return async function routes(app: FastifyInstance) {
    const api = app.withTypeProvider<JsonSchemaToTsProvider>();

    api.post(
      '/todays_question',
      { schema: { body: eventBody, response: listOf('todays_question', questionReply) } },
      async (request, reply) => {
        const eventId = rowId(request.body.event_id);
        // Each step waits only for what is not kept in memory (see Kept).
        const entry = cache.entry(eventId);
        const questions = entry instanceof Promise ? await entry : entry;
        if (!questions) throw new HttpError(404, 'There is no such event.');
        if (eventPhase(questions.event, clock()) !== 'live') {
          throw new HttpError(422, 'This event is not live now.');
        }
        // The token is optional here: it only decides which questions show their results.
        const user = bearerUser(signIns, request);
        const userId = user instanceof Promise ? await user : user;
        const ids =
          userId === undefined || questions.rows.length === 0
            ? noAnswers
            : store.answers.questionsAnsweredBy(userId, eventId);
        const answered = ids instanceof Promise ? await ids : ids;
        const tally = answered.size > 0 ? store.answers.answerTally(eventId) : noVotes;
        const counts = tally instanceof Promise ? await tally : tally;
        // The reply is put together from the kept bytes: nothing is encoded again per request.
        return reply
          .type('application/json; charset=utf-8')
          .send(cache.reply(questions, answered, counts));
      },
    );

    api.post(
      '/get_result',
      { schema: { body: eventBody, response: listOf('question_result', questionReply) } },
      async (request) => {
        const event = await findEvent(rowId(request.body.event_id));
        if (eventPhase(event, clock()) !== 'past') {
          throw new HttpError(422, 'The results are shown once the event has ended.');
        }
        const questions = await store.events.questionsOf(event.id);
        const counts = questions.length > 0 ? await store.answers.answerTally(event.id) : noVotes;
        return {
          question_result: questions.map((row) => questionRecord(site, row, counts, true)),
        };
      },
    );

    // The routes of one signed-in user: their bodies are judged by the sign-in hook.
    await api.register(async (scope) => {
      requireSignIn(scope, signIns);
      const signedIn = scope.withTypeProvider<JsonSchemaToTsProvider>();

      signedIn.post(
        '/user_wise_answer',
        {
          attachValidation: true,
          schema: {
            body: userEventBody,
            response: listOf('user_wise_answer', {
              type: 'object',
              properties: { question_id: text, event_id: integer, user_id: integer, answer: text },
            }),
          },
        },
        async (request) => {
          const { userId } = request;
          const event = await findEvent(rowId(request.body.event_id));
          return {
            user_wise_answer: (await store.answers.userAnswers(userId, event.id)).map((row) => ({
              question_id: String(row.question_id),
              event_id: event.id,
              user_id: userId,
              answer: row.answer,
            })),
          };
        },
      );

      signedIn.post(
        '/answer_pi_chart',
        {
          attachValidation: true,
          schema: {
            body: userEventBody,
            response: {
              200: {
                type: 'object',
                properties: {
                  total_right_aswer_percentage: text,
                  total_wrong_aswer_percentage: text,
                },
              },
            },
          },
        },
        async (request) => {
          const event = await findEvent(rowId(request.body.event_id));
          const { answered, correct } = await store.answers.userScore(request.userId, event.id);
          const right = percentText(correct, answered);
          // The two shares always add up to 100 once something has been answered.
          const wrong =
            answered === 0 ? '0' : String((10000 - Math.round(Number(right) * 100)) / 100);
          return { total_right_aswer_percentage: right, total_wrong_aswer_percentage: wrong };
        },
      );
    });

    // Not in the sign-in hook's scope: the route judges its own sign-in, in the hook's order
    // (the body as a whole, the sign-in, the body's user_id, its other fields). A sign-in kept
    // in memory is judged at once; one that is not is judged in the transaction that records
    // the answer (one statement for the group's sign-ins, see AnswersRepo.recordAnswers), which
    // saves a participant seen once a read of its own. When a field or the question is at
    // fault, the sign-in is read first, so that one that has ended is refused as such whatever
    // the body holds.
    api.post(
      '/answer_submit',
      { attachValidation: true, schema: { body: answerBody, response: recordedReply } },
      async (request, reply) => {
        refuseBodyFault(request);
        const signIn = bearerTokenHash(request);
        const known =
          signIn === undefined
            ? { userId: undefined }
            : store.sessions.keptSession(signIn, clock().getTime());
        if (known) signedInAs(request, known.userId);
        let answer: NewAnswer;
        try {
          refuseInvalidBody(request);
          // Up to the submission each step waits only for what is not kept in memory (see Kept).
          const judged = answerOf(request.body);
          answer = judged instanceof Promise ? await judged : judged;
        } catch (fault) {
          if (!known) {
            const user = bearerUser(signIns, request);
            signedInAs(request, user instanceof Promise ? await user : user);
          }
          throw fault;
        }
        const outcome = await answers.submit(known ? answer : { ...answer, signIn });
        if (typeof outcome === 'string') throw signInRefusal(outcome);
        // The same answer again (a resend after a lost reply) is answered as the first one was.
        const { userId, eventId, questionId } = answer;
        if (
          !outcome &&
          (await store.answers.userAnswer(userId, eventId, questionId)) !== answer.answer
        ) {
          throw new HttpError(422, 'You have already answered this question.');
        }
        return reply.type('application/json; charset=utf-8').send(recorded);
      },
    );
  };
}
