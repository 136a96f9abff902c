/*
 * Runs one import from the command line: settings give the data directory, the store opens there,
 * and the outcome shows in the exit code, 2 without a file name and 1 when the import throws.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ImportError, importFile } from './importer.ts';
import { readSettings } from './run.ts';
import { Store } from './store.ts';

// npm run import -- FILE: loads an organiser's events and questions into the service's database.
const file = process.argv[2];
if (!file) {
  console.error(
    'Usage: npm run import -- FILE.json   (the format is described in server/README.md)',
  );
  process.exit(2);
}
/**
 * Two levels above `server/src`: the directory that holds `server`.
 */
const settings = readSettings(process.env, dirname(dirname(import.meta.dirname)));
// Comes before the store, whose file lies in this directory; `recursive` also accepts one that
// exists.
mkdirSync(settings.dataDir, { recursive: true });
const store = new Store(join(settings.dataDir, 'velvo.db'));
try {
  const { events, questions } = await importFile(store, file, join(settings.dataDir, 'media'));
  console.log(`Imported ${events} event(s) with ${questions} question(s) from ${file}.`);
} catch (error) {
  if (error instanceof ImportError) console.error(`${file}:${error.line}: ${error.reason}`);
  else console.error(`${file}: ${(error as Error).message}`);
  console.error('Nothing was imported.');
  // Set rather than calling `process.exit`, which would end the process before `finally` closes
  // the store.
  process.exitCode = 1;
} finally {
  store.close();
}
