import { isJsonObject, textForm, type JsonObject, type JsonValue } from './json';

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
 * The question records with the pushed shares in place of their own; every other record stays
 * as it was (the same object), so that only the blocks of changed questions draw again.
 */
export function withShares(
  records: readonly JsonValue[],
  updates: readonly QuestionShares[],
): JsonValue[] {
  const byId = new Map(updates.map((update) => [String(update.questionId), update.shares]));
  return records.map((record) => {
    const shares = isJsonObject(record) ? byId.get(textForm(record.question_id)) : undefined;
    return shares ? { ...(record as JsonObject), ...shares } : record;
  });
}
