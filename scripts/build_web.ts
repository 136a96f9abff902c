// npm run web: exports the web app into dist/ and writes the compressed copies of its text
// files that the service sends.
//
// Written without import statements so that Node runs it as a CommonJS script, like start.ts.
void (async () => {
  const { join } = await import('node:path');
  const { ensureWebBuild } = await import('../server/src/web/web_build.ts');
  try {
    await ensureWebBuild(join(__dirname, '..'), { always: true });
  } catch (error) {
    console.error(`npm run web failed: ${(error as Error).message}`);
    process.exit(1);
  }
})();
