// The poll service as `npm start` runs it (demo data, the same start-up code), on a free
// loopback port, with a given web build and a throw-away data folder. For Lighthouse.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, runService } from '../../server/src/run.ts';
import { readInput, say } from '../lib/child.ts';

const plan = await readInput<{ webDir: string; repoDir: string }>();
const dataDir = mkdtempSync(join(tmpdir(), 'velvo-bench-service-'));
const settings = readSettings(
  {
    ...process.env,
    VELVO_DEMO: '1',
    VELVO_DATA_DIR: dataDir,
    WEB_DIR: plan.webDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
  },
  plan.repoDir,
);
// The start-up message goes to stdout; only JSON lines are read from it.
const server = await runService(settings);
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
say({ ready: true, url: `http://127.0.0.1:${port}` });
const stop = () =>
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
