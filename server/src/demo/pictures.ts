/*
 * Turns lists of simple figures into PNG files. Each figure becomes a function that returns its
 * colour for a point it covers, and drawPicture asks these functions in list order for every
 * pixel. writePictures saves the results under their names and keeps the bytes in memory per
 * Drawing object, so the same object is drawn only once per process.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export type Colour = readonly [number, number, number];

export type Figure =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; colour: Colour }
  | { kind: 'circle'; cx: number; cy: number; r: number; colour: Colour }
  | { kind: 'ring'; cx: number; cy: number; r: number; thickness: number; colour: Colour }
  | { kind: 'polygon'; cx: number; cy: number; r: number; sides: number; colour: Colour }
  | { kind: 'star'; cx: number; cy: number; r: number; points: number; colour: Colour }
  | { kind: 'stripes'; count: number; colours: readonly Colour[] }
  | { kind: 'checks'; size: number; colour: Colour };

export type Drawing = {
  width: number;
  height: number;
  background: Colour;
  figures: readonly Figure[];
};

type Point = readonly [number, number];

function regularPolygon(cx: number, cy: number, r: number, sides: number): Point[] {
  return Array.from({ length: sides }, (_, i) => {
    // Starts at the top, since y grows downwards, and goes clockwise. Four sides therefore give a
    // diamond, not an upright square.
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / sides;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const;
  });
}

function starPolygon(cx: number, cy: number, r: number, points: number): Point[] {
  return Array.from({ length: points * 2 }, (_, i) => {
    // Even corners are tips, odd ones notches at 45 percent of the radius: 85 gives 38.25.
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = -Math.PI / 2 + (Math.PI * i) / points;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)] as const;
  });
}

function inside(points: readonly Point[], x: number, y: number): boolean {
  let result = false;
  // Plain indexing on purpose: this runs for every pixel.
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const xi = points[i][0];
    const yi = points[i][1];
    const xj = points[j][0];
    const yj = points[j][1];
    // Each edge crossed to the right of the point flips the result, so an odd count means inside.
    // The first test also skips horizontal edges, which would divide by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) result = !result;
  }
  return result;
}

type Painter = (px: number, py: number) => Colour | undefined;

/** The figure as a test of a pixel centre: its colour where it covers the point. */
function painter(figure: Figure, height: number): Painter {
  switch (figure.kind) {
    case 'rect': {
      const { x, y, width, colour } = figure;
      const bottom = y + figure.height;
      return (px, py) => (px >= x && px < x + width && py >= y && py < bottom ? colour : undefined);
    }
    case 'circle': {
      const { cx, cy, r, colour } = figure;
      return (px, py) =>
        (px - cx) * (px - cx) + (py - cy) * (py - cy) <= r * r ? colour : undefined;
    }
    case 'ring': {
      const { cx, cy, r, thickness, colour } = figure;
      return (px, py) => {
        const distance = Math.hypot(px - cx, py - cy);
        // The thickness grows inwards: r 90 with thickness 10 covers distances 80 to 90.
        return distance <= r && distance >= r - thickness ? colour : undefined;
      };
    }
    case 'polygon': {
      const points = regularPolygon(figure.cx, figure.cy, figure.r, figure.sides);
      return (px, py) => (inside(points, px, py) ? figure.colour : undefined);
    }
    case 'star': {
      const points = starPolygon(figure.cx, figure.cy, figure.r, figure.points);
      return (px, py) => (inside(points, px, py) ? figure.colour : undefined);
    }
    case 'stripes': {
      const { count, colours } = figure;
      // With height 200 and 3 stripes, y 100.5 gives 1.5, so index 1. The remainder repeats the
      // colours when there are more stripes than colours.
      return (_px, py) => colours[Math.floor((py / height) * count) % colours.length];
    }
    case 'checks': {
      const { size, colour } = figure;
      return (px, py) =>
        (Math.floor(px / size) + Math.floor(py / size)) % 2 === 0 ? colour : undefined;
    }
  }
}

/** Draws the picture as PNG bytes. */
export function drawPicture(drawing: Drawing): Buffer {
  const png = new PNG({ width: drawing.width, height: drawing.height, colorType: 2 });
  const painters = drawing.figures.map((figure) => painter(figure, drawing.height));
  for (let y = 0; y < drawing.height; y++) {
    for (let x = 0; x < drawing.width; x++) {
      let colour: Colour = drawing.background;
      // The last figure covering the pixel's centre wins; undefined keeps the colour found so far.
      for (let i = 0; i < painters.length; i++) colour = painters[i](x + 0.5, y + 0.5) ?? colour;
      // The pngjs buffer holds four bytes per pixel, even though the file is written without
      // alpha.
      const offset = (y * drawing.width + x) * 4;
      png.data[offset] = colour[0];
      png.data[offset + 1] = colour[1];
      png.data[offset + 2] = colour[2];
      png.data[offset + 3] = 255;
    }
  }
  // One fixed row filter: trying every filter per row costs far more than it saves here.
  return PNG.sync.write(png, { colorType: 2, filterType: 1 });
}

// Drawn once per process: several services (as in tests) share the bytes.
const drawn = new WeakMap<Drawing, Buffer>();

/** Writes each picture that is not there yet into `dir`; names are paths relative to it. */
export async function writePictures(
  dir: string,
  pictures: Readonly<Record<string, Drawing>>,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, drawing] of Object.entries(pictures)) {
    const file = join(dir, name);
    // An existing file is kept even if its drawing has changed; delete it to have it redrawn.
    if (existsSync(file)) continue;
    let bytes = drawn.get(drawing);
    if (!bytes) drawn.set(drawing, (bytes = drawPicture(drawing)));
    await writeFile(file, bytes);
  }
}
