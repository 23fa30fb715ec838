import { TestBed } from '@angular/core/testing';
import type { MediaPlugin } from '@capacitor-community/media';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { nativeService } from '../../testing/native-service';
import { MEDIA_PLUGIN, NativePhotoLibrary } from './native-photo-library';

interface Album {
  name: string;
  identifier: string;
}

/** The media plugin's bridge: the phone's albums in memory, and every call the app makes. */
const albums: Album[] = [];
const media = {
  albums,
  getAlbums: vi.fn(async () => ({ albums: [...albums] })),
  createAlbum: vi.fn(async ({ name }: { name: string }) => {
    // The number comes from the length before the push, so the first album made in an empty list
    // is album-1. Nothing is returned: the library learns the identifier from its second lookup.
    albums.push({ name, identifier: `album-${albums.length + 1}` });
  }),
  savePhoto: vi.fn(async (_options: { path: string; albumIdentifier?: string }) => ({
    filePath: '/saved.jpg',
  })),
};

function library(): NativePhotoLibrary {
  return nativeService(NativePhotoLibrary, [
    { provide: MEDIA_PLUGIN, useValue: media as unknown as MediaPlugin },
  ]);
}

afterEach(() => TestBed.resetTestingModule());

const picture = 'https://app.lumeno.app/content/img/week-12.jpg';

describe('the phone photo library', () => {
  beforeEach(() => {
    // Emptied in place, because the fake's functions hold this very array.
    albums.length = 0;
    // Forgets the recorded calls but keeps the fake's implementations.
    vi.clearAllMocks();
  });

  it('saves into the album of that name when the phone has it', async () => {
    // Two albums, so that taking the first one instead of matching the name would give a-1 and
    // fail.
    albums.push({ name: 'Urlaub', identifier: 'a-1' }, { name: 'Lumeno', identifier: 'a-2' });
    await library().saveImage(picture, 'Lumeno');
    expect(media.createAlbum).not.toHaveBeenCalled();
    expect(media.savePhoto).toHaveBeenCalledExactlyOnceWith({
      path: picture,
      albumIdentifier: 'a-2',
    });
  });

  it('creates the album on the first save, and only then', async () => {
    // The first save looks twice, before and after creating; the second finds album-1 at its first
    // look.
    const photos = library();
    await photos.saveImage(picture, 'Lumeno');
    await photos.saveImage(picture, 'Lumeno');
    expect(media.createAlbum).toHaveBeenCalledExactlyOnceWith({ name: 'Lumeno' });
    expect(media.savePhoto).toHaveBeenLastCalledWith({ path: picture, albumIdentifier: 'album-1' });
    expect(media.savePhoto).toHaveBeenCalledTimes(2);
  });

  it('fails without saving when the album cannot be found after creating it', async () => {
    // Replaces the implementation for one call, so nothing is pushed and the second lookup comes
    // back empty too.
    media.createAlbum.mockResolvedValueOnce(undefined);
    await expect(library().saveImage(picture, 'Lumeno')).rejects.toThrow(
      'album Lumeno not available',
    );
    expect(media.savePhoto).not.toHaveBeenCalled();
  });

  it('fails when the user refuses the photo library', async () => {
    media.getAlbums.mockRejectedValueOnce(new Error('Unable to access media, user denied'));
    await expect(library().saveImage(picture, 'Lumeno')).rejects.toThrow('denied');
    expect(media.savePhoto).not.toHaveBeenCalled();
  });

  it('fails when the picture cannot be downloaded or written', async () => {
    // With the album present, the save gets as far as savePhoto, whose rejection must reach the
    // caller.
    albums.push({ name: 'Lumeno', identifier: 'a-2' });
    media.savePhoto.mockRejectedValueOnce(new Error('download failed'));
    await expect(library().saveImage(picture, 'Lumeno')).rejects.toThrow('download failed');
  });

  it('fails at once for a tip without a picture, asking the phone nothing', async () => {
    await expect(library().saveImage(undefined, 'Lumeno')).rejects.toThrow('no picture');
    expect(media.getAlbums).not.toHaveBeenCalled();
  });

  it('leaves asking for access to the plugin, which asks when it first needs it', async () => {
    await expect(library().requestAccess({ write: true })).resolves.toBeUndefined();
    expect(media.getAlbums).not.toHaveBeenCalled();
  });
});
