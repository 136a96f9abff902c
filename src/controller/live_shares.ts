import { isJsonObject, type JsonObject } from './json';
import { optionRecord } from './record_readers';
import type { QuestionRecord } from './records';

// The shares the live channel pushes, and how they take the place of a question record's own.

export const shareKeys = [
  'option_a_percentage',
  'option_b_percentage',
  'option_c_percentage',
  'option_d_percentage',
  'option_e_percentage',
] as const;
export type ShareKey = (typeof shareKeys)[number];

/** The shares of one answered question as the service last counted them. */
export type QuestionShares = { questionId: number; shares: Readonly<Record<ShareKey, string>> };

/** The shares a "shares" message gives; entries of another shape are left out. */
export function sharesIn(message: JsonObject): QuestionShares[] {
  const questions = Array.isArray(message.questions) ? message.questions : [];
  const found: QuestionShares[] = [];
  for (const question of questions) {
    if (!isJsonObject(question) || typeof question.question_id !== 'number') continue;
    if (!shareKeys.every((key) => typeof question[key] === 'string')) continue;
    const shares = {} as Record<ShareKey, string>;
    for (const key of shareKeys) shares[key] = question[key] as string;
    found.push({ questionId: question.question_id, shares });
  }
  return found;
}

/**
 * The questions with the pushed shares in place of their own; every other question stays as it
 * was (the same object), so that only the blocks of changed questions draw again.
 */
export function withShares(
  questions: readonly QuestionRecord[],
  updates: readonly QuestionShares[],
): QuestionRecord[] {
  const byId = new Map(updates.map((update) => [String(update.questionId), update.shares]));
  return questions.map((question) => {
    const shares = byId.get(question.idText);
    if (!shares) return question;
    const options = question.options.map((option) =>
      optionRecord(
        option.letter,
        option.text,
        shares[`option_${option.letter}_percentage`],
        option.correct,
      ),
    );
    return { ...question, options };
  });
}
