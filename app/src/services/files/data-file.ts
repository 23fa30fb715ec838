/** What became of a file handed to the user: kept, or the user closed the sheet without keeping it. */
export type DataFileOutcome = 'saved' | 'cancelled';

/** A file the app hands to the user to keep, behind the app's own interface. */
export abstract class DataFile {
  /** Resolves once the file has been handed over or the user let it go; rejects when the platform cannot take it. */
  abstract save(name: string, contents: string, type: string): Promise<DataFileOutcome>;
}
