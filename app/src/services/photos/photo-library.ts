/** What the app asks the photo library for; unnamed kinds are left to the platform's default. */
export interface PhotoAccess {
  read?: boolean;
  write?: boolean;
}

/** The phone's photo library, behind the app's own interface. */
export abstract class PhotoLibrary {
  /** Resolves when access is granted; rejects when it is refused or cannot be asked for. */
  abstract requestAccess(access?: PhotoAccess): Promise<void>;

  /** Saves the picture at a web address into the album of that name; rejects when it cannot. */
  abstract saveImage(url: string | undefined, album: string): Promise<void>;
}
