/** How long a toast stays, everywhere in the app. */
export const toastDurationMs = 1600;
