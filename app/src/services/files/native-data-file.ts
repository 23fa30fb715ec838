import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { DataFile } from './data-file';

/**
 * The phone's web view ignores downloads, so the contents go to the share sheet, from which the user
 * keeps them where they like (files, mail, a cloud folder), titled with the file's name.
 */
@Injectable()
export class NativeDataFile extends DataFile {
  async save(name: string, contents: string, _type: string): Promise<void> {
    const { value } = await Share.canShare();
    if (!value) throw new Error('no share sheet on this phone');
    await Share.share({ title: name, text: contents, dialogTitle: 'Meine Daten speichern' });
  }
}
