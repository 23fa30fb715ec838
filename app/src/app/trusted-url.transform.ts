import { inject, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';

/**
 * Marks a video address as a trusted source for an embedded frame. Only web addresses qualify: the
 * addresses come from the content server, and a `javascript:` or `data:` frame would run inside the
 * app. Anything else gives no address, and so no frame.
 */
@Pipe({ name: 'trustedUrl' })
export class TrustedUrlTransform implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: string | null | undefined, _ignored?: unknown): SafeResourceUrl | null {
    if (!url) return null;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return null;
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
    return this.sanitizer.bypassSecurityTrustResourceUrl(address.href);
  }
}
