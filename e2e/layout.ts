// Layout checks of the browser journeys at every screen shape: on the part of the app that
// takes input now (the top page, or the dialog or drawer over it), every control lies within
// the screen's width and is what a tap at its centre reaches once it is scrolled into view, and
// no short text (a date, a time, a label, a button's text) is cut by the box it stands in.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** Texts up to this length are labels, dates and the like, which must never be cut. */
const shortText = 40;

/** What is wrong with the layout as it stands, one line per fault (empty when it holds). */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((shortLength) => {
    const problems: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    const screenHeight = document.documentElement.clientHeight;
    const reachable = (node: Element) =>
      node.closest('[inert], [aria-hidden="true"]') === null &&
      (node as HTMLElement).getClientRects().length > 0 &&
      getComputedStyle(node).visibility !== 'hidden';
    // Visually hidden texts (a heading for screen readers only, the live region) take no room.
    const takesRoom = (rect: DOMRect) => rect.width > 1 || rect.height > 1;
    const name = (node: Element) =>
      node.getAttribute('aria-label') ||
      (node.textContent ?? '').trim().slice(0, 40) ||
      node.closest('[data-testid]')?.getAttribute('data-testid') ||
      node.tagName.toLowerCase();

    const testId = (node: Element) => node.getAttribute('data-testid') ?? name(node);

    const controls = Array.from(
      document.querySelectorAll(
        'button, input, textarea, select, a[href], [role="button"], [role="link"], [role="tab"]',
      ),
    ).filter(reachable);
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = control.getBoundingClientRect();
      if (!takesRoom(rect)) continue;
      if (rect.left < -1 || rect.right > screenWidth + 1) {
        problems.push(
          `${testId(control)} reaches past the screen's edge (${Math.round(rect.left)} to ${Math.round(rect.right)} of ${screenWidth})`,
        );
        continue;
      }
      // A link inside a text may run over two lines: its first line is where it is tapped.
      const line = control.getClientRects()[0];
      const x = line.left + line.width / 2;
      const y = line.top + Math.min(line.height, screenHeight) / 2;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !control.contains(hit)) {
        problems.push(
          `${testId(control)} is covered at its centre by ${hit ? name(hit) : 'nothing'}`,
        );
      }
    }

    const texts = Array.from(document.querySelectorAll('body *')).filter((node) => {
      const own = Array.from(node.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('')
        .trim();
      return own !== '' && own.length <= shortLength && reachable(node);
    });
    for (const text of texts) {
      const element = text as HTMLElement;
      const box = element.getBoundingClientRect();
      if (!takesRoom(box)) continue;
      const words = (element.textContent ?? '').trim();
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      ) {
        problems.push(`"${words}" is larger than its box`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(element);
      const drawn = range.getBoundingClientRect();
      if (drawn.left < -1 || drawn.right > screenWidth + 1) {
        problems.push(`"${words}" reaches past the screen's edge`);
        continue;
      }
      // A box that hides what overflows it cuts the text that does not fit in it; a text in a
      // scrolling box is only scrolled out of view.
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent);
        const { overflowX, overflowY } = overflow;
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        if ([overflowX, overflowY].some((value) => value === 'auto' || value === 'scroll')) break;
        const clip = parent.getBoundingClientRect();
        if (
          drawn.left < clip.left - 1 ||
          drawn.right > clip.right + 1 ||
          drawn.top < clip.top - 1 ||
          drawn.bottom > clip.bottom + 1
        ) {
          problems.push(`"${words}" is cut by the box around it (${name(parent)})`);
        }
        break;
      }
    }
    return problems;
  }, shortText);
}

/** Fails with every fault of the layout as it stands on this screen. */
export async function assertLayoutHolds(page: Page, where: string): Promise<void> {
  const problems = await layoutProblems(page);
  assert.deepEqual(problems, [], `${where}: the layout does not hold\n${problems.join('\n')}`);
}

/**
 * What is wrong with where the focused element stands, or undefined when it is fine: it lies
 * inside the visible part of the page's event area (clear of the app bar and the tab row) and a
 * tap at its centre reaches it.
 */
export function focusedElementProblem(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing has the focus';
    const name = active.getAttribute('data-testid') ?? active.tagName.toLowerCase();
    const area = document
      .querySelector('[data-testid="dashboard.events"]:not([aria-hidden="true"])')
      ?.getBoundingClientRect();
    const rect = active.getBoundingClientRect();
    if (!area) return 'no event area';
    // A block taller than the area shows its top; a control shows whole.
    const bottom = Math.min(rect.bottom, rect.top + area.height);
    if (rect.top < area.top - 1 || bottom > area.bottom + 1) {
      return `${name} (${Math.round(rect.top)} to ${Math.round(rect.bottom)}) is outside the visible area (${Math.round(area.top)} to ${Math.round(area.bottom)})`;
    }
    // A link inside a text may run over two lines: its first line is where it is tapped.
    const line = active.getClientRects()[0];
    const hit = document.elementFromPoint(
      line.left + line.width / 2,
      line.top + Math.min(line.height, bottom - line.top) / 2,
    );
    if (hit === null || !active.contains(hit)) {
      const cover = hit?.closest('[data-testid]')?.getAttribute('data-testid') ?? hit?.tagName;
      return `${name} is covered at its centre by ${cover ?? 'nothing'}`;
    }
    return undefined;
  });
}
