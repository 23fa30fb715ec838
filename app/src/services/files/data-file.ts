/** A file the app hands to the user to keep, behind the app's own interface. */
export abstract class DataFile {
  /** Resolves once the file has been handed over; rejects when the platform cannot take it. */
  abstract save(name: string, contents: string, type: string): Promise<void>;
}
