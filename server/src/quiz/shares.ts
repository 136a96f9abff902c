import { answerKeys, optionLetters, type OptionLetter, type QuestionRow } from '../repos/events.ts';

/** A share in percent as a text with at most two decimals: "33.33", "50", "0". */
export function percentText(part: number, whole: number): string {
  if (whole <= 0) return '0';
  return String(Math.round((part * 10000) / whole) / 100);
}

export type ShareKey = `option_${OptionLetter}_percentage`;
export const shareKeys: readonly ShareKey[] = optionLetters.map(
  (letter) => `option_${letter}_percentage` as const,
);
export type Shares = Record<ShareKey, string>;

/**
 * The share of each option of a question among the answers given to its offered options; an
 * option the question does not offer has "0".
 */
export function sharesOf(row: QuestionRow, votes: Partial<Record<string, number>>): Shares {
  const total = answerKeys.reduce((sum, key) => sum + (row[key] === '' ? 0 : (votes[key] ?? 0)), 0);
  const shares = {} as Shares;
  answerKeys.forEach((key, index) => {
    shares[shareKeys[index]] = row[key] === '' ? '0' : percentText(votes[key] ?? 0, total);
  });
  return shares;
}
