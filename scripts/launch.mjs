// The Node version check in front of every npm script: `node scripts/launch.mjs FILE [ARGS...]`
// runs a TypeScript entry point (npm start, npm run server, import, join, ...), and
// `node scripts/launch.mjs && TOOL ...` checks before a tool (jest, eslint, expo, tsc).
// Node runs .ts files by itself from 22.18 on, and the service needs node:sqlite's
// DatabaseSync.isTransaction (22.16); an older Node would die with a stack trace on the first
// line of TypeScript, or a tool would report faults that are not there (lint: node:sqlite
// cannot be resolved). This file uses only syntax that every Node can parse, checks the
// version and says in one line what is needed, or runs FILE in this process as if Node had
// started it.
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

// Without a FILE, the check is all: the tool after `&&` runs next.
if (process.argv.length < 3) process.exit(0);

// The entry sees itself as the script and its own arguments after it.
const entry = resolve(process.argv[2]);
process.argv.splice(1, 2, entry);
import(pathToFileURL(entry).href).catch(function (error) {
  console.error(error);
  process.exit(1);
});
