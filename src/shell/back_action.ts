import { closeTopmost, liveRouteKeys, topRoute } from './navigation';

export type BackHandler = () => void;

const handlers = new Map<string, BackHandler>();

/**
 * The system back action (Android's back key; on the web, Escape and the browser's Back
 * button): closes an open dialog, else lets the page on top handle it, else closes the page on
 * top. Answers false when nothing was there to go back to.
 */
export function systemBack(): boolean {
  const top = topRoute();
  if (!top) return false;
  const handler = handlers.get(top.key);
  if (top.name !== 'Dialog' && handler) {
    handler();
    return true;
  }
  if (top.name !== 'Dialog' && liveRouteKeys().size < 2) return false;
  closeTopmost();
  return true;
}

/** Lets the page of this stack entry take the system back action; answers how to stop. */
export function takeSystemBack(routeKey: string, handler: BackHandler): () => void {
  handlers.set(routeKey, handler);
  return () => {
    if (handlers.get(routeKey) === handler) handlers.delete(routeKey);
  };
}
