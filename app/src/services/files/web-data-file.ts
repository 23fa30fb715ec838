import { Injectable } from '@angular/core';

import { DataFile, type DataFileOutcome } from './data-file';

/** Long enough for the browser to have taken the file; the address is only freed afterwards. */
const keepDownloadAddressMs = 60_000;

/** In a browser the file is a download under its name. */
@Injectable()
export class WebDataFile extends DataFile {
  save(name: string, contents: string, type: string): Promise<DataFileOutcome> {
    const address = URL.createObjectURL(new Blob([contents], { type }));
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), keepDownloadAddressMs);
    return Promise.resolve('saved');
  }
}
