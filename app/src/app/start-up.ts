import type { DataService } from '../services/data.service';
import type { AppLog } from '../services/app-log';
import type { AccountPairing } from '../services/pairing/account-pairing';
import type { PartnerNotices } from '../services/push/partner-notices';
import type { PushMessages } from '../services/push/push-messages';
import type { SystemUi } from '../services/system-ui';

export type RootPage = 'home' | 'intro';

export interface StartUpServices {
  data: Pick<DataService, 'getIntroShown' | 'setIntroShown'>;
  push: Pick<PushMessages, 'subscribeToTopic' | 'requestToken' | 'onMessage' | 'onTokenRenewed'>;
  systemUi: Pick<SystemUi, 'useDefaultStatusBar' | 'hideSplashScreen'>;
  log: Pick<AppLog, 'info'>;
  partnerNotices: Pick<PartnerNotices, 'start'>;
  pairing: Pick<AccountPairing, 'start'>;
  /** Shows a notice of the partner's change to the user, above whatever screen is open. */
  showNotice(text: string): Promise<void>;
}

const ignore = (): void => undefined;

/**
 * What the root component does once the platform is ready. Every request is issued without waiting
 * for the one before; the returned promise settles when the choice of the bottom page is made, which
 * is what callers (and tests) wait for.
 */
export function startUp(
  services: StartUpServices,
  setRootPage: (page: RootPage) => void,
): Promise<void> {
  const { data, push, systemUi, log, partnerNotices, pairing } = services;

  const choice = data.getIntroShown().then(
    (flag) => {
      if (!flag) {
        setRootPage('intro');
        // Stored as the intro is first shown, so closing the app during the intro skips it next time.
        void data.setIntroShown();
      }
    },
    // An unreadable flag must not trap the user in the intro; it shows once a read succeeds.
    () => setRootPage('home'),
  );

  // Without network or a push channel these fail; start-up goes on regardless.
  push.subscribeToTopic('all').catch(ignore);
  push.requestToken().catch(ignore);
  push.onMessage((message) =>
    log.info(message.wasTapped ? 'Received in background' : 'Received in foreground'),
  );
  push.onTokenRenewed(ignore);
  partnerNotices.start((text) => void services.showNotice(text).catch(ignore));
  // The account's pairing fills or clears the phone's copy; a copy from before is sent once.
  pairing.start();
  systemUi.useDefaultStatusBar().catch(ignore);
  systemUi.hideSplashScreen().catch(ignore);

  return choice;
}
