/** The apps a message can be handed to. */
export type ShareTarget = 'whatsapp' | 'facebook' | 'twitter' | 'instagram';

/** What is handed over: a message, a picture by its web address, or both. */
export interface ShareRequest {
  message?: string;
  image?: string;
}

/**
 * The phone's sharing service, behind the app's own interface. A share resolves once it has been
 * handed to the target and rejects when the target is missing or the share was not handed over.
 */
export abstract class Sharing {
  abstract share(target: ShareTarget, request: ShareRequest): Promise<void>;
}
