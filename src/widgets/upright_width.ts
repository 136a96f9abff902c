/**
 * The width a page's content is laid out for: the screen's. On a screen held sideways it keeps
 * the proportions of the screen held upright (a card's picture a third of the width, a question's
 * pictures near half of it, would be taller than the room the page has), at least 390 wide and
 * centred.
 */
export function uprightWidth(screenWidth: number, screenHeight: number): number {
  if (screenWidth <= screenHeight) return screenWidth;
  return Math.min(screenWidth, Math.max(screenHeight, 390));
}
