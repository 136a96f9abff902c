import { dirname } from 'node:path';
import { readSettings, runService } from './run.ts';

const repoDir = dirname(dirname(import.meta.dirname));

try {
  await runService(readSettings(process.env, repoDir));
} catch (error) {
  console.error(`The poll service could not start: ${(error as Error).message}`);
  process.exit(1);
}
