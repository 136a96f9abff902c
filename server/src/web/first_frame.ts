import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the page template (public/index.html) leaves room for the first frame. */
export const firstFrameMark = '<!-- first frame -->';

const imagesDir = 'assets/assets/images';

/** The exported large logo at each density, by its hashed name: `logo_large.<hash>[@2x].png`. */
function exportedLogo(webDir: string): { one: string; two?: string; three?: string } {
  const names = readdirSync(join(webDir, imagesDir)).filter((name) =>
    /^logo_large\.[0-9a-f]+(@[23]x)?\.png$/.test(name),
  );
  const at = (suffix: string) => {
    const name = names.find((candidate) => candidate.endsWith(`${suffix}.png`));
    return name ? `/${imagesDir}/${name}` : undefined;
  };
  const one = names.find((name) => !name.includes('@'));
  if (!one) throw new Error(`the export has no ${imagesDir}/logo_large.<hash>.png`);
  return { one: `/${imagesDir}/${one}`, two: at('@2x'), three: at('@3x') };
}

/**
 * Writes the app's first frame into the exported page: the loading view that the sign-in page
 * shows first (the large logo over a turning ring), as plain HTML and CSS, so that the browser
 * paints it while the scripts still load and run; the app's own first render replaces it in
 * place. Signed in or not, every start begins with this view, so nothing flashes. No script:
 * the page's policy allows none inline.
 */
export function writeFirstFrame(webDir: string): void {
  const index = join(webDir, 'index.html');
  const page = readFileSync(index, 'utf8');
  if (!page.includes(firstFrameMark)) return;
  const logo = exportedLogo(webDir);
  const srcset = [logo.two && `${logo.two} 2x`, logo.three && `${logo.three} 3x`]
    .filter(Boolean)
    .join(', ');
  const ring = (style: string) =>
    `<circle cx="16" cy="16" r="14" fill="none" stroke-width="4" stroke="#2196F3" ${style}/>`;
  const frame =
    `<div class="first-frame">` +
    `<img src="${logo.one}"${srcset ? ` srcset="${srcset}"` : ''} width="300" height="60" alt="Velvo">` +
    `<svg class="first-frame-ring" viewBox="0 0 32 32" role="progressbar" aria-label="Loading">` +
    ring('opacity="0.2"') +
    ring('stroke-dasharray="80" stroke-dashoffset="60"') +
    `</svg></div>`;
  writeFileSync(index, page.replace(firstFrameMark, frame));
}
