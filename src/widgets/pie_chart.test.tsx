import { pieLayout } from './pie_chart';

// The live quiz gives the chart the page's width less 40, and 300 in height.
test.each([
  ['a phone of ordinary size', 350, { legendBelow: false, radius: 120 }],
  ['a phone held sideways', 804, { legendBelow: false, radius: 140 }],
  ['a small phone', 280, { legendBelow: true, radius: 108 }],
  ['200 % zoom', 155, { legendBelow: true, radius: 72.5 }],
])('%s (%d wide): the disc as large as the box allows, round', (_shape, width, layout) => {
  expect(pieLayout(width, 300)).toEqual(layout);
});
