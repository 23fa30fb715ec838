import { inject, Injectable } from '@angular/core';

import { appSettings } from '../../app/app-settings';
import { ExternalBrowser } from '../external-browser';
import { fetchPicture } from '../photos/picture-file';
import { ShareRequest, Sharing, ShareTarget } from './sharing';

/**
 * Sharing in a browser: WhatsApp, Facebook and Twitter through their web share addresses, opened
 * outside the app; pictures for WhatsApp and Instagram through the browser's own share sheet where
 * it can take files. Instagram has no web address to share to, so without that sheet it fails.
 */
@Injectable()
export class WebSharing extends Sharing {
  private readonly browser = inject(ExternalBrowser);

  async share(target: ShareTarget, { message = '', image }: ShareRequest): Promise<void> {
    switch (target) {
      case 'whatsapp': {
        if (image && (await this.sharePicture(message, image))) return;
        // Without a share sheet for files the picture still reaches the chat, as its address.
        const text = image ? [message, image].filter(Boolean).join('\n') : message;
        return this.browser.open(`https://wa.me/?text=${encodeURIComponent(text)}`);
      }
      case 'facebook': {
        // Facebook's share address takes a page, not a text: the picture, else our website.
        const page = image ?? new URL(appSettings.websiteUrl, document.baseURI).href;
        const query = new URLSearchParams({ u: page, quote: message });
        return this.browser.open(`https://www.facebook.com/sharer/sharer.php?${query}`);
      }
      case 'twitter': {
        const query = new URLSearchParams({ text: message });
        if (image) query.set('url', image);
        return this.browser.open(`https://twitter.com/intent/tweet?${query}`);
      }
      case 'instagram':
        if (!image || !(await this.sharePicture(message, image))) {
          throw new Error('this browser cannot share pictures');
        }
    }
  }

  /**
   * Hands the picture to the browser's share sheet. False when the browser cannot share it, so the
   * caller may fall back; rejects when the sheet was shown but nothing was shared.
   */
  private async sharePicture(message: string, image: string): Promise<boolean> {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
      return false;
    }
    let picture: File;
    try {
      picture = await fetchPicture(image);
    } catch {
      return false;
    }
    const data: ShareData = { files: [picture], ...(message && { text: message }) };
    if (!navigator.canShare(data)) return false;
    await navigator.share(data);
    return true;
  }
}
