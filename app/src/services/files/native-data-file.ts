import { inject, Injectable } from '@angular/core';

import { SHARE_PLUGIN } from '../share/native-sharing';
import { DataFile, type DataFileOutcome } from './data-file';

/**
 * The phone's web view ignores downloads, so the contents go to the share sheet, from which the user
 * keeps them where they like (files, mail, a cloud folder), titled with the file's name.
 */
@Injectable()
export class NativeDataFile extends DataFile {
  private readonly plugin = inject(SHARE_PLUGIN);

  async save(name: string, contents: string, _type: string): Promise<DataFileOutcome> {
    const { value } = await this.plugin.canShare();
    if (!value) throw new Error('no share sheet on this phone');
    try {
      await this.plugin.share({
        title: name,
        text: contents,
        dialogTitle: 'Meine Daten speichern',
      });
      return 'saved';
    } catch (error) {
      // Both phones reject with "Share canceled" when the sheet is closed: the user's choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}
