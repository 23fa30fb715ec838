import { afterNextRender, DestroyRef, Directive, ElementRef, inject, signal } from '@angular/core';

/** How far ahead of the visible part of the page a frame is made, so it is there when it scrolls in. */
const ahead = '400px 0px';

/**
 * Tells when its element comes near the visible part of the page, and stays true from then on. The
 * home page's video frames and the pictures below its first screen wait for it: a frame is a page of
 * its own, with its scripts, and the pictures would otherwise share the first seconds' bandwidth with
 * what is on screen. The browser's own lazy loading starts far too early for that on a phone.
 */
@Directive({ selector: '[homeNearViewport]', exportAs: 'nearViewport' })
export class NearViewportDirective {
  readonly near = signal(false);

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof IntersectionObserver === 'undefined') {
        this.near.set(true);
        return;
      }
      const observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          this.near.set(true);
          observer.disconnect();
        },
        // The page scrolls inside its content area, whose edge would cut the distance off; the scroll
        // margin widens that edge too. Where it is not known the frame comes as the box scrolls in.
        { rootMargin: ahead, scrollMargin: ahead } as IntersectionObserverInit,
      );
      observer.observe(element);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
