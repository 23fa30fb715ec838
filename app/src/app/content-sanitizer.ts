import { inject, Injectable, Sanitizer, SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';

import { withoutEventHandlers } from '../model/event-handlers';

/**
 * Angular's own sanitiser for every binding, with event handlers taken out of HTML before it parses it: the
 * content server's fragments may carry them, and the browser would report each as a policy refusal.
 */
@Injectable()
export class ContentSanitizer extends Sanitizer {
  private readonly angular = inject(DomSanitizer);

  sanitize(context: SecurityContext, value: unknown): string | null {
    const input =
      context === SecurityContext.HTML && typeof value === 'string'
        ? withoutEventHandlers(value)
        : value;
    return this.angular.sanitize(context, input as string | null);
  }
}
