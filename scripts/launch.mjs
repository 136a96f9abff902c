// The way into the app's TypeScript entry points (npm start, npm run server): node scripts/launch.mjs
// FILE [ARGS...]. Node runs .ts files by itself from 22.18 on, and the service needs
// node:sqlite's DatabaseSync.isTransaction (22.16); an older Node would die with a stack trace
// on the first line of TypeScript. This file uses only syntax that every Node can parse, checks
// the version and says what is needed, or runs FILE in this process as if Node had started it.
import { resolve } from 'path';
import { pathToFileURL } from 'url';

const floor = [22, 18];
const parts = process.versions.node.split('.').map(Number);
const recent = parts[0] > floor[0] || (parts[0] === floor[0] && parts[1] >= floor[1]);

if (!recent) {
  console.error(
    'Velvo needs Node.js ' +
      floor.join('.') +
      ' or newer (24 LTS recommended); this is ' +
      process.version +
      '.',
  );
  process.exit(1);
}

if (process.argv.length < 3) {
  console.error('usage: node scripts/launch.mjs FILE [ARGS...]');
  process.exit(2);
}

// The entry sees itself as the script and its own arguments after it.
const entry = resolve(process.argv[2]);
process.argv.splice(1, 2, entry);
import(pathToFileURL(entry).href).catch(function (error) {
  console.error(error);
  process.exit(1);
});
