/** The pages of the app and what each takes; the route name is the page's kind. */
export type RootParams = {
  Login: PageParams | undefined;
  ForgotPassword: PageParams | undefined;
  Signup: PageParams | undefined;
  Dashboard: PageParams | undefined;
  ImageViewer: PageParams & { imageUrl: string };
  Dialog: { dialogId: number };
};

/** Set on pages shown by "open a page" or "replace every page": only they record a kind. */
export type PageParams = { recordsKind?: boolean };

export type PageName = Exclude<keyof RootParams, 'Dialog'>;

/** What each kind of page is called in the document title until it names itself. */
export const pageTitles: Record<PageName, string> = {
  Login: 'Sign in',
  ForgotPassword: 'Forgot password',
  Signup: 'Sign up',
  Dashboard: 'Events',
  ImageViewer: 'Picture',
};

/** The application's title, as the operating system and the browser's tab show it. */
export const appTitle = 'Velvo Demo';

/** The browser tab's title for a page of this title ("Sign in · Velvo Demo"). */
export function documentTitle(pageTitle: string | undefined): string {
  return pageTitle ? `${pageTitle} · ${appTitle}` : appTitle;
}
