/**
 * Draws the app's own artwork and writes it to assets/images/:
 *
 *   header.png          wave band, 120 high: standard header (and, upside down, its footer)
 *   header_compact.png  the same band 80 high: the compact header
 *   footer_compact.png  the same band 50 high: the compact footer (shown upside down)
 *   logo.png            the VELVO wordmark on a white pill, 220 by 40 (standard header)
 *   logo_compact.png    the same at 180 by 30 (compact header)
 *   logo_large.png      the same at 300 by 60 (loading view; the drawer shows it at 200 by 40)
 *   icon1.png           event-list tab icon, 32 by 32
 *   icon2.png           calendar icon of the event cards, 19 by 19
 *   icon3.png           clock icon of the event cards, 19 by 19
 *   app_icon.png        launcher icon (and public/icons/icon-<size>.png, the web app's, with
 *                       icon-maskable-512.png, its artwork inside the launchers' safe circle)
 *   splash.png          start screen picture
 *
 * Each picture the app shows is drawn at the proportions it is shown at, in three densities
 * (name.png, name@2x.png, name@3x.png: the shown size in points times 1, 2 and 3), and the
 * platform picks the one for the screen. The bands are drawn for a 412-point-wide phone, so
 * other phones stretch them only a little.
 *
 * Everything is plain geometry rasterised here, anti-aliased by supersampling, so no drawing
 * program or font file is needed. Change the drawing below and rerun `npm run artwork`
 * (which runs `node scripts/make_artwork.ts`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';

// ---------------------------------------------------------------------------------------------
// Colours

/** Straight (not premultiplied) red, green, blue and alpha, each 0..1. */
type Rgba = readonly [number, number, number, number];
/** A flat colour, or a colour chosen per pixel centre (gradients). */
type Paint = Rgba | ((x: number, y: number) => Rgba);

function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
}

/** A linear gradient from `from` at (x0, y0) to `to` at (x1, y1). */
function linearGradient(x0: number, y0: number, from: Rgba, x1: number, y1: number, to: Rgba) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x: number, y: number): Rgba => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2);
}

const NAVY = hex('#0D47A1');
const BLUE = hex('#1565C0');
const SKY = hex('#2196F3');
const ORANGE = hex('#F57C00');
const WHITE = hex('#FFFFFF');
const INK = hex('#263850');

// ---------------------------------------------------------------------------------------------
// Shapes: a bounding box and an inside test, in pixel coordinates (y down).

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Shape {
  box: Box;
  contains(x: number, y: number): boolean;
}

type Point = readonly [number, number];

const EVERYWHERE: Box = { x0: -Infinity, y0: -Infinity, x1: Infinity, y1: Infinity };

function boxAround(points: readonly Point[]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** A polygon (even-odd rule), so a polygon may also cut holes into itself. */
function polygon(points: readonly Point[]): Shape {
  return {
    box: boxAround(points),
    contains(x, y) {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return {
    box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
    contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

function ring(cx: number, cy: number, outer: number, thickness: number): Shape {
  return subtract(circle(cx, cy, outer), circle(cx, cy, outer - thickness));
}

function roundedRect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  const r = Math.min(radius, w / 2, h / 2);
  return {
    box: { x0: x, y0: y, x1: x + w, y1: y + h },
    contains(px, py) {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

/** A thick line with round ends. */
function line(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  const half = width / 2;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return {
    box: {
      x0: Math.min(x0, x1) - half,
      y0: Math.min(y0, y1) - half,
      x1: Math.max(x0, x1) + half,
      y1: Math.max(y0, y1) + half,
    },
    contains(x, y) {
      const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2));
      return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= half * half;
    },
  };
}

/** Everything between angles `from` and `to` (radians, clockwise from 12 o'clock) around a centre. */
function sector(cx: number, cy: number, from: number, to: number): Shape {
  return {
    box: EVERYWHERE,
    contains(x, y) {
      const angle = (Math.atan2(x - cx, cy - y) + 2 * Math.PI) % (2 * Math.PI);
      return from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
    },
  };
}

/** The area from the top edge down to a curve, across [0, width]. */
function downToCurve(curve: (x: number) => number, width: number): Shape {
  let lowest = 0;
  for (let x = 0; x <= width; x += 1) lowest = Math.max(lowest, curve(x));
  return { box: { x0: 0, y0: 0, x1: width, y1: lowest }, contains: (x, y) => y <= curve(x) };
}

function union(...shapes: Shape[]): Shape {
  return {
    box: {
      x0: Math.min(...shapes.map((s) => s.box.x0)),
      y0: Math.min(...shapes.map((s) => s.box.y0)),
      x1: Math.max(...shapes.map((s) => s.box.x1)),
      y1: Math.max(...shapes.map((s) => s.box.y1)),
    },
    contains: (x, y) => shapes.some((s) => s.contains(x, y)),
  };
}

function intersect(a: Shape, b: Shape): Shape {
  return {
    box: {
      x0: Math.max(a.box.x0, b.box.x0),
      y0: Math.max(a.box.y0, b.box.y0),
      x1: Math.min(a.box.x1, b.box.x1),
      y1: Math.min(a.box.y1, b.box.y1),
    },
    contains: (x, y) => a.contains(x, y) && b.contains(x, y),
  };
}

function subtract(a: Shape, b: Shape): Shape {
  return { box: a.box, contains: (x, y) => a.contains(x, y) && !b.contains(x, y) };
}

/** A shape drawn in its own units, moved to (dx, dy) and scaled by `scale`. */
function placed(shape: Shape, dx: number, dy: number, scale: number): Shape {
  const { x0, y0, x1, y1 } = shape.box;
  return {
    box: { x0: dx + x0 * scale, y0: dy + y0 * scale, x1: dx + x1 * scale, y1: dy + y1 * scale },
    contains: (x, y) => shape.contains((x - dx) / scale, (y - dy) / scale),
  };
}

// ---------------------------------------------------------------------------------------------
// Raster: premultiplied RGBA floats, shapes painted over it with source-over blending.

interface Raster {
  width: number;
  height: number;
  pixels: Float64Array;
}

/** Samples per pixel along each axis. */
const SUPERSAMPLE = 4;

function raster(width: number, height: number): Raster {
  return { width, height, pixels: new Float64Array(width * height * 4) };
}

function fill(target: Raster, shape: Shape, paint: Paint): void {
  const { width, height, pixels } = target;
  const x0 = Math.max(0, Math.floor(shape.box.x0));
  const y0 = Math.max(0, Math.floor(shape.box.y0));
  const x1 = Math.min(width, Math.ceil(shape.box.x1));
  const y1 = Math.min(height, Math.ceil(shape.box.y1));
  const step = 1 / SUPERSAMPLE;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      let hits = 0;
      for (let sy = step / 2; sy < 1; sy += step) {
        for (let sx = step / 2; sx < 1; sx += step) {
          if (shape.contains(px + sx, py + sy)) hits++;
        }
      }
      if (hits === 0) continue;
      const colour = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint;
      const alpha = colour[3] * (hits / SUPERSAMPLE ** 2);
      const i = (py * width + px) * 4;
      for (let c = 0; c < 3; c++) pixels[i + c] = colour[c] * alpha + pixels[i + c] * (1 - alpha);
      pixels[i + 3] = alpha + pixels[i + 3] * (1 - alpha);
    }
  }
}

function fillAll(target: Raster, paint: Paint): void {
  fill(target, roundedRect(0, 0, target.width, target.height), paint);
}

const OUTPUT_DIR = join(import.meta.dirname, '..', 'assets', 'images');
/** The web app's icons are files of the site (public/ is copied into the export as it is). */
const WEB_ICON_DIR = join(import.meta.dirname, '..', 'public', 'icons');
/** Home-screen and install sizes (180 is the one iOS asks for). */
const WEB_ICON_SIZES = [180, 192, 512] as const;

function save(target: Raster, name: string, dir = OUTPUT_DIR): void {
  const png = new PNG({ width: target.width, height: target.height });
  const { pixels } = target;
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    for (let c = 0; c < 3; c++) {
      png.data[i + c] = alpha > 0 ? Math.round((pixels[i + c] / alpha) * 255) : 0;
    }
    png.data[i + 3] = Math.round(alpha * 255);
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), PNG.sync.write(png));
  console.log(
    `wrote ${relative(join(import.meta.dirname, '..'), join(dir, name))} (${target.width}x${target.height})`,
  );
}

// ---------------------------------------------------------------------------------------------
// The wordmark. Letters are drawn in units of a cap height of 100 and a stem of STEM.

const STEM = 24;
const TRACKING = 26;

interface Glyph {
  advance: number;
  shape: Shape;
  /** Parts drawn in the accent colour on top of the letter. */
  accent?: Shape;
}

function letterV(): Glyph {
  const width = 96;
  const centre = width / 2;
  const footHalf = 14;
  const slope = (centre - footHalf) / 100;
  const across = STEM * Math.hypot(1, slope);
  const notch = (centre - across) / slope;
  return {
    advance: width,
    shape: polygon([
      [0, 0],
      [across, 0],
      [centre, notch],
      [width - across, 0],
      [width, 0],
      [centre + footHalf, 100],
      [centre - footHalf, 100],
    ]),
  };
}

function letterE(): Glyph {
  const width = 70;
  return {
    advance: width,
    shape: union(
      roundedRect(0, 0, STEM, 100),
      roundedRect(0, 0, width, STEM),
      roundedRect(0, 50 - STEM / 2, width - 8, STEM),
      roundedRect(0, 100 - STEM, width, STEM),
    ),
  };
}

function letterL(): Glyph {
  const width = 66;
  return {
    advance: width,
    shape: union(roundedRect(0, 0, STEM, 100), roundedRect(0, 100 - STEM, width, STEM)),
  };
}

/** The O is a small donut chart: a ring with one slice in the accent colour. */
function letterO(): Glyph {
  const radius = 52;
  const thickness = STEM + 2;
  const donut = ring(radius, 50, radius, thickness);
  const gap = (angle: number) =>
    line(radius, 50, radius + Math.sin(angle) * 80, 50 - Math.cos(angle) * 80, 5);
  const [sliceFrom, sliceTo] = [0.2, 2.0];
  const slice = sector(radius, 50, sliceFrom, sliceTo);
  const gaps = union(gap(sliceFrom), gap(sliceTo));
  return {
    advance: 2 * radius,
    shape: subtract(donut, union(gaps, slice)),
    accent: subtract(intersect(donut, slice), gaps),
  };
}

interface Wordmark {
  width: number;
  letters: Shape;
  accent: Shape;
}

function wordmark(): Wordmark {
  // Extra space after a glyph, for pairs that look too far apart or too close.
  const glyphs: [Glyph, number][] = [
    [letterV(), -4],
    [letterE(), 0],
    [letterL(), -14],
    [letterV(), -6],
    [letterO(), 0],
  ];
  const letters: Shape[] = [];
  const accents: Shape[] = [];
  let x = 0;
  glyphs.forEach(([glyph, kerning], index) => {
    letters.push(placed(glyph.shape, x, 0, 1));
    if (glyph.accent) accents.push(placed(glyph.accent, x, 0, 1));
    x += glyph.advance + (index < glyphs.length - 1 ? TRACKING + kerning : 0);
  });
  return { width: x, letters: union(...letters), accent: union(...accents) };
}

/** The wordmark on a white pill filling the box (w is about five times h). */
function drawLogo(target: Raster, x: number, y: number, w: number, h: number): void {
  fill(target, roundedRect(x, y, w, h, h / 2), WHITE);
  const mark = wordmark();
  const scale = (h * 0.6) / 100;
  const left = x + (w - mark.width * scale) / 2;
  const top = y + (h - 100 * scale) / 2;
  fill(target, placed(mark.letters, left, top, scale), NAVY);
  fill(target, placed(mark.accent, left, top, scale), ORANGE);
}

// ---------------------------------------------------------------------------------------------
// The pictures

/** The screen densities each shown picture is drawn for. */
const DENSITIES = [1, 2, 3] as const;

/** The phone width, in points, that the bands are drawn for. */
const BAND_WIDTH = 412;

/** Draws a picture shown at `width` by `height` points once per density and saves each. */
function saveAtDensities(
  name: string,
  width: number,
  height: number,
  draw: (canvas: Raster) => void,
): void {
  for (const density of DENSITIES) {
    const canvas = raster(Math.round(width * density), Math.round(height * density));
    draw(canvas);
    save(canvas, density === 1 ? `${name}.png` : `${name}@${density}x.png`);
  }
}

/** The wave band at the canvas's own proportions. */
function drawBand(canvas: Raster): void {
  const { width, height } = canvas;
  // A soft curve: `base` and `swing` as fractions of the height, `waves` across the width.
  const wave =
    (base: number, swing: number, waves: number, phase: number) =>
    (x: number): number => {
      const t = (x / width) * 2 * Math.PI * waves + phase;
      return height * (base + swing * (0.7 * Math.sin(t) + 0.3 * Math.sin(1.7 * t + 2.1)));
    };
  const vertical = (from: Rgba, to: Rgba, bottom: number) =>
    linearGradient(0, 0, from, 0, height * bottom, to);
  const middle = wave(0.45, 0.12, 1.1, 0.6);
  // The orange ribbon shows below the middle wave, thin at the ends and widest in between.
  const unit = height / 360;
  const ribbon = (x: number) => middle(x) + unit * (5 + 13 * Math.sin((x / width) * Math.PI) ** 2);
  fill(canvas, downToCurve(wave(0.62, 0.08, 0.8, 2.6), width), hex('#2196F3', 0.18));
  fill(canvas, downToCurve(wave(0.54, 0.1, 1.3, 4.0), width), hex('#2196F3', 0.35));
  fill(canvas, downToCurve(ribbon, width), ORANGE);
  fill(canvas, downToCurve(middle, width), vertical(BLUE, SKY, 0.65));
  fill(canvas, downToCurve(wave(0.28, 0.11, 0.9, 3.4), width), vertical(NAVY, BLUE, 0.9));
}

function makeBands(): void {
  saveAtDensities('header', BAND_WIDTH, 120, drawBand);
  saveAtDensities('header_compact', BAND_WIDTH, 80, drawBand);
  saveAtDensities('footer_compact', BAND_WIDTH, 50, drawBand);
}

/** The logo filling the canvas, with a margin of a ninetieth of its height. */
function drawFullLogo(canvas: Raster): void {
  const margin = canvas.height / 90;
  drawLogo(canvas, margin, margin, canvas.width - 2 * margin, canvas.height - 2 * margin);
}

function makeLogos(): void {
  saveAtDensities('logo', 220, 40, drawFullLogo);
  saveAtDensities('logo_compact', 180, 30, drawFullLogo);
  saveAtDensities('logo_large', 300, 60, drawFullLogo);
}

function makeSplash(): void {
  const canvas = raster(1242, 1242);
  drawLogo(canvas, 171, 561, 900, 180);
  save(canvas, 'splash.png');
}

/** A calendar sheet on a 96 grid: frame, filled title band and the two binding rings. */
function calendarSheet(): Shape {
  const frame = subtract(roundedRect(8, 14, 80, 76, 14), roundedRect(16, 22, 64, 60, 7));
  const band = roundedRect(8, 14, 80, 24, 14);
  return union(frame, band, line(30, 8, 30, 20, 9), line(66, 8, 66, 20, 9));
}

/** An icon drawn on a 96 grid, shown at `size` by `size` points. */
function makeIcon(name: string, size: number, shape: Shape, accent?: Shape): void {
  saveAtDensities(name, size, size, (canvas) => {
    const scale = canvas.width / 96;
    fill(canvas, placed(shape, 0, 0, scale), INK);
    if (accent) fill(canvas, placed(accent, 0, 0, scale), ORANGE);
  });
}

function makeIcons(): void {
  const rows = [50, 66];
  makeIcon(
    'icon1',
    32,
    union(calendarSheet(), ...rows.map((y) => line(44, y, 70, y, 7))),
    union(...rows.map((y) => circle(29, y, 5))),
  );
  const cells: Shape[] = [];
  for (const y of [46, 64]) {
    for (const x of [24, 42, 60]) cells.push(roundedRect(x, y, 12, 11, 2.5));
  }
  makeIcon('icon2', 19, union(calendarSheet(), ...cells));
  makeIcon(
    'icon3',
    19,
    union(ring(48, 48, 42, 9), line(48, 48, 48, 24, 9), line(48, 48, 64, 58, 9)),
  );
}

/**
 * How much smaller the maskable icon draws the artwork: inside the safe circle with room to
 * spare, so that a launcher's mask cuts only the background.
 */
const MASKABLE_ARTWORK_SCALE = 0.85;

/**
 * The launcher icon, drawn on a 1024 grid and scaled to `size` pixels square. The background
 * fills the square; a maskable icon draws the artwork smaller around the centre and checks that
 * it lies inside the safe circle.
 */
function drawAppIcon(size: number, maskable = false): Raster {
  const artworkScale = maskable ? MASKABLE_ARTWORK_SCALE : 1;
  const canvas = raster(size, size);
  fillAll(canvas, linearGradient(0, 0, SKY, size, size, NAVY));
  const unit = (size / 1024) * artworkScale;
  const top = (size - 1024 * unit) / 2;
  const v = letterV();
  const scale = 3.7 * unit;
  const left = (size - v.advance * scale) / 2;
  const artwork: Shape[] = [placed(v.shape, left, top + 212 * unit, scale)];
  fill(canvas, artwork[0], WHITE);
  // Poll results below the V: the leading answer in orange.
  const bars: [number, Rgba][] = [
    [1, ORANGE],
    [0.7, hex('#FFFFFF', 0.9)],
    [0.42, hex('#FFFFFF', 0.6)],
  ];
  const barWidth = v.advance * scale;
  bars.forEach(([share, colour], i) => {
    const bar = roundedRect(
      left,
      top + (630 + i * 66) * unit,
      barWidth * share,
      46 * unit,
      23 * unit,
    );
    artwork.push(bar);
    fill(canvas, bar, colour);
  });
  if (maskable) assertInsideSafeZone(size, artwork);
  return canvas;
}

/**
 * A maskable icon is cut by the launcher to its own shape (a circle, a squircle); only the
 * circle of 40 % of the size around the centre is sure to stay.
 */
function assertInsideSafeZone(size: number, shapes: readonly Shape[]): void {
  const centre = size / 2;
  const radius = size * 0.4;
  for (const { box } of shapes) {
    for (const [x, y] of [
      [box.x0, box.y0],
      [box.x1, box.y0],
      [box.x0, box.y1],
      [box.x1, box.y1],
    ]) {
      if ((x - centre) ** 2 + (y - centre) ** 2 > radius ** 2) {
        throw new Error(`the maskable icon's artwork reaches past the safe circle at ${x}, ${y}`);
      }
    }
  }
}

/**
 * The launcher icon, the sizes the installed web app and the home screens ask for, and the
 * maskable icon that launchers cut to their own shape.
 */
function makeAppIcon(): void {
  save(drawAppIcon(1024), 'app_icon.png');
  for (const size of WEB_ICON_SIZES) {
    save(drawAppIcon(size), `icon-${size}.png`, WEB_ICON_DIR);
  }
  save(drawAppIcon(512, true), 'icon-maskable-512.png', WEB_ICON_DIR);
}

makeBands();
makeLogos();
makeSplash();
makeIcons();
makeAppIcon();
