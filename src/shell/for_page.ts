import { isTransportFailure, type Outcome } from '../controller/outcome';
import { failureSentence } from './failure_sentence';

/**
 * Takes the outcome of an operation a page ran under its run's signal. While the page is there,
 * a transport failure is told in the sentence of `failureSentence`, through `tell` (the page's
 * dialog, where the page shows one), and ends the flow. A page that has gone changes nothing.
 * Either way undefined comes back and the page's state stays as it was; otherwise the outcome,
 * in the operation's own words.
 */
export async function forPage<T extends { readonly result: string }>(
  run: AbortSignal,
  operation: Outcome<T> | Promise<Outcome<T>>,
  tell?: (sentence: string) => void,
): Promise<T | undefined> {
  const outcome = await operation;
  if (run.aborted) return undefined;
  if (isTransportFailure(outcome)) {
    tell?.(failureSentence(outcome));
    return undefined;
  }
  return outcome;
}
