/**
 * Installs the offline shell's worker (written by `npm run web`), which keeps this build for
 * starts without a network. Browsers allow workers on https and on localhost only; elsewhere,
 * and in development (where no worker is built), the app simply runs without one.
 *
 * The worker is fetched once the page has loaded, so that its downloads do not hold up the
 * first page. A new build's worker waits until no page of this build is open any more.
 */
export function installOfflineShell(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const install = () => {
    // A failed install or update leaves the app as it is: the network serves it.
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') install();
  else window.addEventListener('load', install, { once: true });
}
