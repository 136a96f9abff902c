import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/** A ref to a view, as the toolkit hands it out. */
export type ViewRef = RefObject<ComponentRef<typeof View> | null>;

/*
 * Keyboard focus for modal surfaces (dialogs, pickers, the drawer) on the web, and the screen
 * reader's focus on iOS and Android. While a surface is shown, focus starts on its first
 * control and Tab / Shift+Tab go round its controls only; when it goes, focus returns to the
 * control that opened it. Surfaces may lie over one another: only the newest one holds Tab.
 */

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls inside an element that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusable)).filter(
    (node) => node.closest('[inert]') === null && node.getClientRects().length > 0,
  );
}

/** The DOM element of a view on the web build (react-native-web hands it out as the ref). */
export function domElement(ref: RefObject<unknown>): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return null;
  return ref.current instanceof HTMLElement ? ref.current : null;
}

const openSurfaces: HTMLElement[] = [];
/** The page that took the focus on itself, its control gone, when it came (back) on top. */
let pageHoldingFocus: HTMLElement | null = null;
/**
 * What took the place of the control under a surface while the surface lay over it (the
 * result of a question whose options had the focus), by surface.
 */
const replacements = new Map<HTMLElement, HTMLElement>();

// Whether the user's last input was a pointer (a touch, a mouse) rather than a key.
let pointerWasLast = false;
let inputWatched = false;

function watchInput(): void {
  if (inputWatched || typeof document === 'undefined') return;
  inputWatched = true;
  document.addEventListener('pointerdown', () => (pointerWasLast = true), true);
  document.addEventListener('keydown', () => (pointerWasLast = false), true);
}

/**
 * Gives the focus back to a control when what covered it has gone. Its focus ring shows for
 * the keyboard only: after a touch or a click the focus goes back quietly (the browser would
 * otherwise ring a control focused from script while nothing had the focus).
 */
function focusBack(node: HTMLElement): void {
  node.focus({ preventScroll: true, focusVisible: !pointerWasLast } as FocusOptions);
}

function keepTabInside(event: KeyboardEvent): void {
  const root = openSurfaces[openSurfaces.length - 1];
  if (event.key !== 'Tab' || !root) return;
  const stops = tabStops(root);
  event.preventDefault();
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? stops.length - 1
      : at - 1
    : at < 0 || at === stops.length - 1
      ? 0
      : at + 1;
  stops[next].focus();
}

/**
 * Focuses the opener again once the page it lies in takes input again (a few frames at most),
 * unless the focus has gone somewhere else meanwhile: it is still in the surface (one that
 * slides out) or nowhere.
 */
function returnFocus(
  opener: HTMLElement | null,
  surface: HTMLElement,
  replacement: HTMLElement | undefined,
  framesLeft = 10,
): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    // A page that came back on top holds the focus on itself only until something better comes.
    const focusIsLost =
      active === null ||
      active === document.body ||
      !active.isConnected ||
      surface.contains(active) ||
      active === pageHoldingFocus;
    // The opener, unless it went while the surface lay over it and something took its place.
    const target = opener?.isConnected ? opener : replacement?.isConnected ? replacement : null;
    if (!focusIsLost || !target) return;
    if (target.closest('[inert]') !== null) {
      if (framesLeft > 0) returnFocus(opener, surface, replacement, framesLeft - 1);
      return;
    }
    focusBack(target);
    if (target === replacement) revealFocused(target);
  });
}

/**
 * Scrolls a control that got the focus from script into the visible part of its scrolling
 * list, clear of the bars above and below the list.
 */
function revealFocused(node: HTMLElement): void {
  node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * A view has taken the place of the control that had the focus (an answered question's result
 * where its options were). While a surface lies over the page, the view gets the focus when
 * the surface goes (its opener is gone); with no surface and the focus lost, it gets it now.
 * Either way it is scrolled into sight. Focus that is elsewhere stays where it is.
 */
export function focusReplacement(view: RefObject<unknown>): void {
  const node = domElement(view);
  if (!node) return;
  watchInput();
  // Focusable from script only: a text is no Tab stop.
  if (!node.hasAttribute('tabindex')) node.tabIndex = -1;
  const top = openSurfaces[openSurfaces.length - 1];
  if (top) {
    replacements.set(top, node);
    return;
  }
  if (!focusIsLost() && document.activeElement !== pageHoldingFocus) return;
  focusBack(node);
  revealFocused(node);
}

/**
 * Moves the focus to a page's heading when what the page shows has changed under the control
 * that had it (that control is gone): the screen reader reads on from the heading, and Tab goes
 * on from there to the new content.
 */
export function focusHeading(heading: RefObject<unknown>): void {
  if (Platform.OS !== 'web') {
    const target = heading.current as ComponentRef<typeof View> | null;
    if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    return;
  }
  const node = domElement(heading);
  if (!node) return;
  watchInput();
  // Focusable from script only: a heading is no Tab stop.
  node.tabIndex = -1;
  focusBack(node);
}

/**
 * Gives a modal surface the focus while it is mounted and active (a drawer sliding shut is no
 * longer active). `initial` names the view that the screen reader of a phone should start on
 * (the title); on the web focus goes to the first control, else to the surface itself (which
 * then needs `tabIndex={-1}`).
 */
export function useModalFocus(surface: ViewRef, initial?: RefObject<unknown>, active = true): void {
  useEffect(() => {
    if (!active) return undefined;
    if (Platform.OS !== 'web') {
      const target = (initial ?? surface).current as ComponentRef<typeof View> | null;
      if (!target) return undefined;
      // The surface must be laid out before the screen reader can land on it.
      const timer = setTimeout(
        () => AccessibilityInfo.sendAccessibilityEvent(target, 'focus'),
        150,
      );
      return () => clearTimeout(timer);
    }
    const root = domElement(surface);
    if (!root) return undefined;
    watchInput();
    const focused = document.activeElement;
    const opener =
      focused instanceof HTMLElement && focused !== document.body && !root.contains(focused)
        ? focused
        : null;
    openSurfaces.push(root);
    if (openSurfaces.length === 1) document.addEventListener('keydown', keepTabInside, true);
    (tabStops(root)[0] ?? root).focus();
    return () => {
      openSurfaces.splice(openSurfaces.indexOf(root), 1);
      if (openSurfaces.length === 0) document.removeEventListener('keydown', keepTabInside, true);
      const replacement = replacements.get(root);
      replacements.delete(root);
      if (opener || replacement) returnFocus(opener, root, replacement);
    };
  }, [surface, initial, active]);
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return (
    active === null ||
    active === document.body ||
    !active.isConnected ||
    active.closest('[inert]') !== null ||
    (active as HTMLElement).getClientRects().length === 0
  );
}

/**
 * Keyboard focus for a page of the stack on the web: a page that comes on top takes the focus
 * (on itself, so that Tab goes on to its first control and a screen reader starts there), and a
 * page that comes back on top gives it to the control that had it when the page was covered.
 * Focus that something else has taken meanwhile (a dialog's own return) is left where it is.
 */
export function usePageFocus(page: ViewRef, onTop: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = domElement(page);
    if (!root) return undefined;
    watchInput();
    if (!onTop) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && root.contains(active)) lastFocused.current = active;
      return undefined;
    }
    const frame = requestAnimationFrame(() => {
      if (!focusIsLost()) return;
      const back = lastFocused.current;
      lastFocused.current = null;
      if (back?.isConnected && root.contains(back)) {
        focusBack(back);
      } else {
        root.focus({ preventScroll: true });
        pageHoldingFocus = root;
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [page, onTop]);
}

/**
 * Takes a view out of the keyboard's and the screen reader's reach while something modal lies
 * over it: `inert` on the web (props below do the same on phones).
 *
 * Making a view inert restyles every element in it, which for a long page (a quiz of a hundred
 * questions) costs more than drawing the dialog itself; so it is done once what lies over the
 * view has been painted, the frame after. Until then the surface's barrier takes the pointer,
 * its focus trap the keyboard, and the view is already hidden from screen readers. Taking
 * `inert` off is at once: the view is on top again.
 */
export function useInert(view: ViewRef, inert: boolean): void {
  useEffect(() => {
    const node = domElement(view);
    if (!node) return undefined;
    if (!inert) {
      node.inert = false;
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        node.inert = true;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [view, inert]);
}

/**
 * The props of a scrolling list that may hold nothing to focus (upcoming events, results): a
 * named region that is itself a Tab stop, so that the keyboard can scroll it.
 */
export function keyboardScrollable(name: string) {
  return { role: 'region' as const, 'aria-label': name, tabIndex: 0 as const };
}

/** The props that hide a view from VoiceOver and TalkBack while something modal lies over it. */
export function hiddenFromScreenReader(hidden: boolean) {
  return {
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}
