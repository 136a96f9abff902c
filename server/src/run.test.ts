/*
 * Occupies a real port, then starts the service on it to check that the refused listen is reported
 * with the PORT setting and the next port number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, runService } from './run.ts';

test('a taken port is named with the setting that picks another one', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velvo-run-'));
  const holder: Server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as AddressInfo;
  try {
    const env = { PORT: String(port), HOST: '127.0.0.1', VELVO_DATA_DIR: dataDir };
    // toThrow matches a substring, so the text ends at "npm": the rest varies with the npm script
    // running the tests.
    await expect(runService(readSettings(env, dataDir))).rejects.toThrow(
      `port ${port} is taken by another program: choose another one with the setting PORT, ` +
        `as in PORT=${port + 1} npm`,
    );
  } finally {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
