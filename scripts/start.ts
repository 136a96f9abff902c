// npm start: builds the web app when its build is missing or older than its sources, then
// starts the local poll service with demo data on port 8080 (setting PORT) and prints the
// address to open and the demo accounts.
//
// Written without import statements so that Node runs it as a CommonJS script (this package
// has no "type"); the service itself is an ES module in server/.
void (async () => {
  const { join } = await import('node:path');
  const repoDir = join(__dirname, '..');
  const { ensureWebBuild } = await import('../server/src/web/web_build.ts');
  const { readSettings, runService } = await import('../server/src/run.ts');
  try {
    await ensureWebBuild(repoDir);
    const env = { ...process.env, VELVO_DEMO: process.env.VELVO_DEMO ?? '1' };
    await runService(readSettings(env, repoDir));
  } catch (error) {
    console.error(`npm start failed: ${(error as Error).message}`);
    process.exit(1);
  }
})();
