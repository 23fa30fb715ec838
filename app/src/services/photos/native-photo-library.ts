import { Injectable } from '@angular/core';
import { Media } from '@capacitor-community/media';

import { PhotoAccess, PhotoLibrary } from './photo-library';

/**
 * The phone's photo library through the media plugin, which downloads a picture from its web
 * address itself. The plugin asks the phone for access when it first needs it, and a refusal
 * makes the save fail.
 */
@Injectable()
export class NativePhotoLibrary extends PhotoLibrary {
  requestAccess(_access?: PhotoAccess): Promise<void> {
    return Promise.resolve();
  }

  async saveImage(url: string | undefined, album: string): Promise<void> {
    if (!url) throw new Error('no picture to save');
    const albumIdentifier = await this.albumIdentifier(album);
    await Media.savePhoto({ path: url, albumIdentifier });
  }

  /** Android saves only into an album given by its identifier, so a missing album is created. */
  private async albumIdentifier(name: string): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === name);
    let album = await find();
    if (!album) {
      await Media.createAlbum({ name });
      album = await find();
    }
    if (!album) throw new Error(`album ${name} not available`);
    return album.identifier;
  }
}
