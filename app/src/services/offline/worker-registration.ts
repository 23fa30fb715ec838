import { Observable } from 'rxjs';

/** How long after the page's load the worker is registered. */
const settleTime = 5_000;

/**
 * When the service worker is registered: a few seconds after the page has loaded, once the first
 * screen has what it needs. Registered any earlier, the worker would take over the page while its
 * blocks still load and fetch its copy of the whole app beside them, over the same slow line (and
 * served from this machine's own address it even holds every request until that copy is complete).
 */
export function afterFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      timer = setTimeout(() => {
        subscriber.next();
        subscriber.complete();
      }, settleTime);
    };
    if (document.readyState === 'complete') settle();
    else window.addEventListener('load', settle, { once: true });
    return () => {
      window.removeEventListener('load', settle);
      clearTimeout(timer);
    };
  });
}
