import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { ShareRequest, Sharing, ShareTarget } from './sharing';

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
  async share(target: ShareTarget, { message, image }: ShareRequest): Promise<void> {
    const { value } = await Share.canShare();
    if (!value) throw new Error('no share sheet on this phone');
    await Share.share({
      ...(message && { text: message }),
      ...(image && { url: image }),
      dialogTitle: `Teilen über ${targetNames[target]}`,
    });
  }
}
