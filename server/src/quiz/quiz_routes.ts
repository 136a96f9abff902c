import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireSignIn, bearerUser } from '../accounts/auth.ts';
import { HttpError, rowId } from '../http/input.ts';
import { bodySchema, idField, requiredField, textField } from '../http/schemas.ts';
import { eventPhase, type Clock } from '../repos/clock.ts';
import { answerKeys, pictureKeys, type EventRow } from '../repos/events.ts';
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

      signedIn.post(
        '/answer_submit',
        {
          attachValidation: true,
          schema: {
            body: answerBody,
            response: recordedReply,
          },
        },
        async (request, reply) => {
          const { userId, body } = request;
          const questionId = rowId(body.question_id);
          const eventId = rowId(body.event_id);
          const key = body.answer;
          // Up to the submission each step waits only for what is not kept in memory (see Kept).
          const row = store.events.questionInEvent(questionId);
          const question = row instanceof Promise ? await row : row;
          if (!question || question.event_id !== eventId) {
            throw new HttpError(422, 'This question does not belong to this event.');
          }
          if (eventPhase(question, clock()) !== 'live') {
            throw new HttpError(422, 'This event is not live, so it takes no more answers.');
          }
          if (question[key] === '') throw new HttpError(422, 'This question has no such option.');
          const isNew = await answers.submit({ userId, questionId, eventId, answer: key });
          // The same answer again (a resend after a lost reply) is answered as the first one was.
          if (!isNew && (await store.answers.userAnswer(userId, eventId, questionId)) !== key) {
            throw new HttpError(422, 'You have already answered this question.');
          }
          return reply.type('application/json; charset=utf-8').send(recorded);
        },
      );
    });
  };
}
