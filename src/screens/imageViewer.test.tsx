import { fittedSize } from './imageViewer';

describe('fittedSize', () => {
  test.each([
    // upright phone, a 4:3 picture: the display's width
    [{ width: 390, height: 788 }, 4 / 3, { width: 390, height: 292.5 }],
    // held sideways: the area's height decides, the width follows
    [{ width: 844, height: 334 }, 4 / 3, { width: 445.33, height: 334 }],
    // a tall picture on an upright phone
    [{ width: 390, height: 788 }, 1 / 3, { width: 262.67, height: 788 }],
    // exactly as tall as the area
    [{ width: 400, height: 300 }, 4 / 3, { width: 400, height: 300 }],
  ])('in %j a picture of proportion %d is drawn at %j', (area, proportion, expected) => {
    const size = fittedSize(area, proportion);
    expect(size.width).toBeCloseTo(expected.width, 1);
    expect(size.height).toBeCloseTo(expected.height, 1);
    expect(size.width).toBeLessThanOrEqual(area.width + 1e-9);
    expect(size.height).toBeLessThanOrEqual(area.height + 1e-9);
  });
});
