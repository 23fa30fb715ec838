import { inject, Injectable, InjectionToken } from '@angular/core';
import { Share, type SharePlugin } from '@capacitor/share';

import { ShareRequest, Sharing, ShareTarget } from './sharing';

/** The share plugin's bridge; a token, so that tests can hand in a recording fake. */
export const SHARE_PLUGIN = new InjectionToken<Pick<SharePlugin, 'canShare' | 'share'>>(
  'share plugin',
  {
    providedIn: 'root',
    // Methods copied onto a plain object: the plugin is a proxy that answers every name, ngOnDestroy
    // too, which Angular would call on a provided value.
    factory: () => ({ canShare: () => Share.canShare(), share: (options) => Share.share(options) }),
  },
);

const targetNames: Record<ShareTarget, string> = {
  whatsapp: 'WhatsApp',
  facebook: 'Facebook',
  twitter: 'Twitter',
  instagram: 'Instagram',
};

/**
 * Shares through the phone's share sheet, titled with the target, which the user then picks there;
 * the picture goes along as its web address.
 */
@Injectable()
export class NativeSharing extends Sharing {
  private readonly plugin = inject(SHARE_PLUGIN);

  async share(target: ShareTarget, { message, image }: ShareRequest): Promise<void> {
    const { value } = await this.plugin.canShare();
    if (!value) throw new Error('no share sheet on this phone');
    await this.plugin.share({
      ...(message && { text: message }),
      ...(image && { url: image }),
      dialogTitle: `Teilen über ${targetNames[target]}`,
    });
  }
}
