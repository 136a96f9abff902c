/*
 * Holds the high-contrast palette to its contrast limits and checks that colours and style sheets
 * change with the setting. The two tables name colour pairs by palette key, and `contrast` turns
 * the looked-up hex values into a ratio. The last test flips the shared `moreContrast` setting and
 * puts it back.
 */
import { runInAction } from 'mobx';

import { moreContrast } from './contrast_preference';
import { colours, highContrastPalette, standardPalette, themedStyles, type Palette } from './theme';

/** The WCAG contrast ratio of two opaque colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the `#`: '#1565C0' gives '15', '65' and 'C0', that is 21, 101 and 192, each
    // scaled to 0..1 and then made linear.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1;
  // black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Name = keyof Palette;

// What the screens draw on what: texts need 4.5:1, controls, bars and marks 3:1.
const texts: [string, Name, Name][] = [
  ['headings and dark buttons', 'darkBlue', 'white'],
  ['orange subheading and links', 'orange', 'white'],
  ['grey prompts and hints', 'grey', 'white'],
  ['dialog buttons', 'blue', 'white'],
  ['dialog message', 'dialogText', 'white'],
  ['links in question text', 'lineBlue', 'white'],
  ['label of the pressed "Sign in"', 'white', 'blue'],
  ['label of "Send Password Reset Link"', 'white', 'orange'],
  ['label of the pressed "Send Password Reset Link"', 'white', 'lighterOrange'],
  ['card buttons and the drawer', 'white', 'accent'],
  ['drawer entries', 'accent', 'white'],
  ['text on the grey page', 'black', 'lightGrey'],
];
const graphics: [string, Name, Name][] = [
  ['the correct option mark and bar', 'correct', 'white'],
  ['the check on the correct mark', 'white', 'correct'],
  ['a wrong option bar', 'wrong', 'white'],
  ['the selected tab bar', 'selectedTab', 'white'],
  ['the line under an input', 'lineBlue', 'white'],
  ['the line under a focused input', 'darkBlue', 'white'],
  ['the two slices of the score disc', 'chartWrong', 'chartCorrect'],
  ['rules in question text', 'ruleGrey', 'white'],
  ['option separators', 'grey', 'white'],
];

// For example, grey on white is about 2.7:1 in the standard palette (#9E9E9E) and about 6.2:1 here
// (#616161).
describe('the high-contrast palette', () => {
  test.each(texts)('text: %s reaches 4.5:1', (_what, fg, bg) => {
    expect(contrast(highContrastPalette[fg], highContrastPalette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  test.each(graphics)('graphic: %s reaches 3:1', (_what, fg, bg) => {
    expect(contrast(highContrastPalette[fg], highContrastPalette[bg])).toBeGreaterThanOrEqual(3);
  });
});

test('colours and style sheets follow the contrast setting', () => {
  // Made once, before the setting changes: the same `styles` object must give the other colour
  // afterwards.
  const styles = themedStyles(() => ({ link: { color: colours.orange } }));
  expect(colours.orange).toBe(standardPalette.orange);
  expect(styles.link.color).toBe(standardPalette.orange);
  runInAction(() => moreContrast.set(true));
  try {
    expect(colours.orange).toBe(highContrastPalette.orange);
    expect(styles.link.color).toBe(highContrastPalette.orange);
    // The colours are getters, which are listed here because they are defined as enumerable.
    expect(Object.keys(colours)).toEqual(Object.keys(standardPalette));
  } finally {
    // The setting outlives the test, so it is put back even when an expectation fails.
    runInAction(() => moreContrast.set(false));
  }
  expect(styles.link.color).toBe(standardPalette.orange);
});
