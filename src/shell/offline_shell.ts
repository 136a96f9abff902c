/** Phones start the app from its installed bundle: there is no offline shell to install. */
export function installOfflineShell(): void {}
