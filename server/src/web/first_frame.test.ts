/*
 * Runs `writeFirstFrame` on small made-up exports in temporary directories, one with the large
 * logo and one without. Each test builds its own export and removes it in `finally`, even when an
 * expectation fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstFrameMark, writeFirstFrame } from './first_frame.ts';

const page = `<!doctype html><html><head></head><body><div id="root">${firstFrameMark}</div></body></html>`;

/**
 * The pictures are empty because only their names are read. The caller owns the returned directory
 * and has to remove it.
 */
function exportWith(pictures: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velvo-frame-'));
  mkdirSync(join(dir, 'assets', 'assets', 'images'), { recursive: true });
  for (const name of pictures) writeFileSync(join(dir, 'assets', 'assets', 'images', name), '');
  writeFileSync(join(dir, 'index.html'), page);
  return dir;
}

test('the page gets the loading view with the exported logo at each density, once', () => {
  // `logo.aaaa.png` is a decoy: it must not be taken for the large logo.
  const dir = exportWith([
    'logo.aaaa.png',
    'logo_large.4c06.png',
    'logo_large.4c06@2x.png',
    'logo_large.4c06@3x.png',
  ]);
  try {
    writeFirstFrame(dir);
    const written = readFileSync(join(dir, 'index.html'), 'utf8');
    const images = '/assets/assets/images';
    expect(written).toContain(
      `<img src="${images}/logo_large.4c06.png" srcset="${images}/logo_large.4c06@2x.png 2x, ` +
        `${images}/logo_large.4c06@3x.png 3x" width="300" height="60" alt="Velvo">`,
    );
    expect(written).toContain('role="progressbar" aria-label="Loading"');
    expect(written).not.toContain(firstFrameMark);
    // The page's policy refuses inline scripts, so the frame has to work without one.
    expect(written).not.toMatch(/<script/);
    // A build finished again (the offline shell rebuilt) leaves the page as it is.
    writeFirstFrame(dir);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(written);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an export without the logo stops the build with the reason', () => {
  const dir = exportWith(['logo.aaaa.png']);
  try {
    // The error comes from the search for the logo, before the page is written, and names the file
    // it looked for.
    expect(() => writeFirstFrame(dir)).toThrow('logo_large');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
