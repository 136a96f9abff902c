/*
 * Checks that `obtain` and `obtainOf` share one instance per class, with `made` counting
 * constructor calls.
 */
import { obtain, obtainOf, resetRegistry } from './registry';

let made = 0;

class Counted {
  constructor() {
    made += 1;
  }
}

beforeEach(() => {
  resetRegistry();
  made = 0;
});

test('obtainOf hands out the registered controller without making another', () => {
  const registered = obtain(new Counted());
  expect(obtainOf(Counted)).toBe(registered);
  expect(obtainOf(Counted)).toBe(registered);
  expect(made).toBe(1);
});

test('obtainOf makes and registers one when there is none', () => {
  const first = obtainOf(Counted);
  // The argument is constructed before `obtain` can drop it, so the count reaches 2 while the
  // first stays registered.
  expect(obtain(new Counted())).toBe(first);
  expect(made).toBe(2);
  expect(obtainOf(Counted)).toBe(first);
  expect(made).toBe(2);
});
