import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventPhase } from '../clock.ts';
import { HttpError, rowId } from '../input.ts';
import {
  bodySchema,
  checkedBody,
  idField,
  refuseBodyFault,
  refuseInvalidBody,
  requiredField,
  textField,
} from '../schemas.ts';
import { bearerTokenHash, bearerUser, requireUser, signedInAs, signInRefusal } from '../auth.ts';
import type { Services } from '../services.ts';
import { percentText, shareKeys, sharesOf } from '../shares.ts';
import type { NewAnswer, Tally } from '../repos/answers.ts';
import {
  answerKeys,
  pictureKeys,
  type AnswerKey,
  type EventRow,
  type QuestionInEventRow,
  type QuestionRow,
  contentCheckMs,
} from '../repos/events.ts';
import type { Kept } from '../repos/kept.ts';

/**
 * The record of a question. Its shares and its correct option are given only when `reveal` is
 * set; otherwise those keys hold "" so that the answer cannot be read before answering.
 */
function questionRecord(services: Services, row: QuestionRow, counts: Tally, reveal: boolean) {
  const record: Record<string, string | number> = {
    question_id: row.id,
    event_id: row.event_id,
    question: services.site.html(row.question),
  };
  for (const key of pictureKeys) record[key] = services.site.picture(row[key]);
  for (const key of answerKeys) record[key] = row[key];
  const shares = reveal ? sharesOf(row, counts.get(row.id) ?? {}) : undefined;
  for (const key of shareKeys) record[key] = shares ? shares[key] : '';
  record.correct_answer = reveal ? row.correct_answer : '';
  return record;
}

type EventQuestions = {
  event: EventRow;
  rows: QuestionRow[];
  /** Each question's record as JSON bytes, with its results hidden. */
  hidden: Buffer[];
  version: number;
  base: string;
  at: number;
  /** The records with results, for one state of the event's answers. */
  revealed?: { counts: Tally; texts: Map<number, Buffer> };
  /** The last reply, for the answered questions (and their number) and the tally it was made for. */
  last?: { answered: ReadonlySet<number>; size: number; counts: Tally; bytes: Buffer };
};

const noVotes: Tally = new Map();
const noAnswers: ReadonlySet<number> = new Set();
const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));
const listStart = Buffer.from('{"todays_question":[');
const comma = Buffer.from(',');
const listEnd = Buffer.from(']}');

/**
 * Today's questions, asked for again after every answer by every participant: the questions of
 * an event are kept with their records as JSON, and their results per state of the answers,
 * so that a request costs one read (the user's own answers) when nothing has changed.
 */
function questionCache(services: Services) {
  const { store, site } = services;
  const byEvent = new Map<number, EventQuestions>();

  function entry(eventId: number): Kept<EventQuestions | undefined> {
    const tick = performance.now();
    const kept = byEvent.get(eventId);
    if (
      kept &&
      kept.version === store.events.contentVersion &&
      kept.base === site.publicUrl &&
      tick - kept.at < contentCheckMs
    ) {
      return kept;
    }
    return read(eventId, tick);
  }

  async function read(eventId: number, tick: number): Promise<EventQuestions | undefined> {
    const version = store.events.contentVersion;
    const event = await store.events.eventById(eventId);
    if (!event) return undefined;
    const rows = await store.events.questionsOf(eventId);
    const hidden = rows.map((row) => jsonBytes(questionRecord(services, row, noVotes, false)));
    const fresh = { event, rows, hidden, version, base: site.publicUrl, at: tick };
    if (byEvent.size >= 1000) byEvent.delete(byEvent.keys().next().value as number);
    byEvent.set(eventId, fresh);
    return fresh;
  }

  // The tally is a new map whenever the counts may have changed.
  function revealed(entry: EventQuestions, counts: Tally, index: number): Buffer {
    let results = entry.revealed;
    if (!results || results.counts !== counts) {
      results = { counts, texts: new Map() };
      entry.revealed = results;
    }
    let text = results.texts.get(index);
    if (text === undefined) {
      text = jsonBytes(questionRecord(services, entry.rows[index], counts, true));
      results.texts.set(index, text);
    }
    return text;
  }

  /**
   * The reply for a user who has answered `answered`: the kept bytes put together, and kept
   * for the next request with the same set and tally. A user's set of answered questions only
   * grows (it may grow in place), so the same set with the same size holds the same questions.
   */
  function reply(entry: EventQuestions, answered: ReadonlySet<number>, counts: Tally): Buffer {
    const last = entry.last;
    if (
      last &&
      last.answered === answered &&
      last.size === answered.size &&
      last.counts === counts
    ) {
      return last.bytes;
    }
    const parts: Buffer[] = [listStart];
    entry.rows.forEach((row, index) => {
      if (index > 0) parts.push(comma);
      parts.push(answered.has(row.id) ? revealed(entry, counts, index) : entry.hidden[index]);
    });
    parts.push(listEnd);
    const bytes = Buffer.concat(parts);
    entry.last = { answered, size: answered.size, counts, bytes };
    return bytes;
  }

  return { entry, reply };
}

async function findEvent(services: Services, eventId: unknown): Promise<EventRow> {
  const event = await services.store.events.eventById(rowId(eventId));
  if (!event) throw new HttpError(404, 'There is no such event.');
  return event;
}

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

const eventBody = bodySchema(...idField('event_id'));
/** The user-scoped endpoints judge their fields after the sign-in (see requireUser). */
const userScoped = (body: object, response: object) => ({
  attachValidation: true,
  schema: { body, response },
});

export function quizRoutes(services: Services) {
  const { store } = services;
  const cache = questionCache(services);
  /** The answer a body gives, once its fields and its question have been judged. */
  function answerOf(request: FastifyRequest): Kept<NewAnswer> {
    refuseInvalidBody(request);
    const body = checkedBody(request);
    const answer: NewAnswer = {
      userId: rowId(body.user_id),
      questionId: rowId(body.question_id),
      eventId: rowId(body.event_id),
      answer: body.answer as AnswerKey,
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
    if (eventPhase(question, services.clock()) !== 'live') {
      throw new HttpError(422, 'This event is not live, so it takes no more answers.');
    }
    if (question[answer.answer] === '') {
      throw new HttpError(422, 'This question has no such option.');
    }
    return answer;
  }

  return async function routes(api: FastifyInstance) {
    api.post(
      '/todays_question',
      { schema: { body: eventBody, response: listOf('todays_question', questionReply) } },
      async (request, reply) => {
        const eventId = rowId(checkedBody(request).event_id);
        // Each step waits only for what is not kept in memory (see Kept).
        const entry = cache.entry(eventId);
        const questions = entry instanceof Promise ? await entry : entry;
        if (!questions) throw new HttpError(404, 'There is no such event.');
        if (eventPhase(questions.event, services.clock()) !== 'live') {
          throw new HttpError(422, 'This event is not live now.');
        }
        // The token is optional here: it only decides which questions show their results.
        const user = bearerUser(services, request);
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
      '/user_wise_answer',
      userScoped(
        bodySchema(...idField('user_id'), ...idField('event_id')),
        listOf('user_wise_answer', {
          type: 'object',
          properties: { question_id: text, event_id: integer, user_id: integer, answer: text },
        }),
      ),
      async (request) => {
        refuseBodyFault(request);
        const userId = await requireUser(services, request);
        refuseInvalidBody(request);
        const event = await findEvent(services, checkedBody(request).event_id);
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

    api.post(
      '/answer_pi_chart',
      userScoped(bodySchema(...idField('user_id'), ...idField('event_id')), {
        200: {
          type: 'object',
          properties: { total_right_aswer_percentage: text, total_wrong_aswer_percentage: text },
        },
      }),
      async (request) => {
        refuseBodyFault(request);
        const userId = await requireUser(services, request);
        refuseInvalidBody(request);
        const event = await findEvent(services, checkedBody(request).event_id);
        const { answered, correct } = await store.answers.userScore(userId, event.id);
        const right = percentText(correct, answered);
        // The two shares always add up to 100 once something has been answered.
        const wrong =
          answered === 0 ? '0' : String((10000 - Math.round(Number(right) * 100)) / 100);
        return { total_right_aswer_percentage: right, total_wrong_aswer_percentage: wrong };
      },
    );

    api.post(
      '/answer_submit',
      userScoped(
        bodySchema(
          ...idField('user_id'),
          ...idField('question_id'),
          ...idField('event_id'),
          textField('answer'),
          requiredField('answer', 'The answer field is required.'),
          {
            type: 'object',
            properties: {
              answer: {
                enum: answerKeys,
                refusal: 'The answer must be one of answer_a to answer_e.',
              },
            },
          },
        ),
        { 200: { type: 'object', properties: { success: text } } },
      ),
      // The sign-in is judged here, not before the route: a sign-in that is not kept in memory
      // is judged in the transaction that records the answer (one statement for the group's
      // sign-ins, see AnswersRepo.recordAnswers), which saves a round trip to the database per
      // participant seen once. When something else is wrong with the request, the sign-in is
      // read first, so that one without a valid sign-in is refused as such whatever its body.
      async (request, reply) => {
        refuseBodyFault(request);
        const signIn = bearerTokenHash(request);
        const known =
          signIn === undefined
            ? { userId: undefined }
            : store.sessions.keptSession(signIn, services.clock().getTime());
        if (known) signedInAs(request, known.userId);
        let answer: NewAnswer;
        try {
          // Up to the submission each step waits only for what is not kept in memory (see Kept).
          const judged = answerOf(request);
          answer = judged instanceof Promise ? await judged : judged;
        } catch (fault) {
          if (!known) await requireUser(services, request);
          throw fault;
        }
        const outcome = await services.answers.submit(known ? answer : { ...answer, signIn });
        if (typeof outcome === 'string') throw signInRefusal(outcome);
        // The same answer again (a resend after a lost reply) is answered as the first one was.
        if (
          !outcome &&
          (await store.answers.userAnswer(answer.userId, answer.eventId, answer.questionId)) !==
            answer.answer
        ) {
          throw new HttpError(422, 'You have already answered this question.');
        }
        return reply.type('application/json; charset=utf-8').send(recorded);
      },
    );

    api.post(
      '/get_result',
      { schema: { body: eventBody, response: listOf('question_result', questionReply) } },
      async (request) => {
        const event = await findEvent(services, checkedBody(request).event_id);
        if (eventPhase(event, services.clock()) !== 'past') {
          throw new HttpError(422, 'The results are shown once the event has ended.');
        }
        const questions = await store.events.questionsOf(event.id);
        const counts = questions.length > 0 ? await store.answers.answerTally(event.id) : noVotes;
        return {
          question_result: questions.map((row) => questionRecord(services, row, counts, true)),
        };
      },
    );
  };
}
