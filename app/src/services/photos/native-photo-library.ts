import { inject, Injectable, InjectionToken } from '@angular/core';
import { Media, type MediaPlugin } from '@capacitor-community/media';

import { PhotoAccess, PhotoLibrary } from './photo-library';

/** The media plugin's bridge; a token, so that tests can hand in a recording fake. */
export const MEDIA_PLUGIN = new InjectionToken<
  Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>
>('media plugin', {
  providedIn: 'root',
  // A plain object: the plugin itself answers every name, ngOnDestroy too, which Angular would call.
  factory: () => ({
    getAlbums: () => Media.getAlbums(),
    createAlbum: (options) => Media.createAlbum(options),
    savePhoto: (options) => Media.savePhoto(options),
  }),
});

/**
 * The phone's photo library through the media plugin, which downloads a picture from its web
 * address itself. The plugin asks the phone for access when it first needs it, and a refusal
 * makes the save fail.
 */
@Injectable()
export class NativePhotoLibrary extends PhotoLibrary {
  private readonly media = inject(MEDIA_PLUGIN);

  requestAccess(_access?: PhotoAccess): Promise<void> {
    return Promise.resolve();
  }

  async saveImage(url: string | undefined, album: string): Promise<void> {
    if (!url) throw new Error('no picture to save');
    const albumIdentifier = await this.albumIdentifier(album);
    await this.media.savePhoto({ path: url, albumIdentifier });
  }

  /** Android saves only into an album given by its identifier, so a missing album is created. */
  private async albumIdentifier(name: string): Promise<string> {
    const find = async () => (await this.media.getAlbums()).albums.find((a) => a.name === name);
    let album = await find();
    if (!album) {
      await this.media.createAlbum({ name });
      album = await find();
    }
    if (!album) throw new Error(`album ${name} not available`);
    return album.identifier;
  }
}
