import type { Provider } from '@angular/core';
import { ToastController } from '../app/toast-controller';

/** Ionic's toasts replaced by a record of their messages, in the order the user would see them. */
export function shownToasts(): { messages: string[]; provider: Provider } {
  const messages: string[] = [];
  const toast = { present: async () => undefined, dismiss: async () => true };
  return {
    messages,
    provider: {
      provide: ToastController,
      useValue: {
        create: async ({ message }: { message: string }) => {
          messages.push(message);
          return toast;
        },
      },
    },
  };
}
