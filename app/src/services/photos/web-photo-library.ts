import { Injectable } from '@angular/core';

import { PhotoAccess, PhotoLibrary } from './photo-library';
import { fetchPicture } from './picture-file';

/** Long enough for the browser to have taken the file; the address is only freed afterwards. */
const keepDownloadAddressMs = 60_000;

/**
 * A browser has no photo library: saving a picture downloads it, named with the album so that the
 * pictures are recognisable among the downloads.
 */
@Injectable()
export class WebPhotoLibrary extends PhotoLibrary {
  requestAccess(_access?: PhotoAccess): Promise<void> {
    // Browsers ask nothing before a download.
    return Promise.resolve();
  }

  async saveImage(url: string | undefined, album: string): Promise<void> {
    if (!url) throw new Error('no picture to save');
    // Fetched first: the download attribute is ignored for pictures from another origin, and a
    // picture that cannot be had must fail here rather than leave a broken download behind.
    const picture = await fetchPicture(url);
    const address = URL.createObjectURL(picture);
    const link = document.createElement('a');
    link.href = address;
    link.download = `${album}-${picture.name}`;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), keepDownloadAddressMs);
  }
}
