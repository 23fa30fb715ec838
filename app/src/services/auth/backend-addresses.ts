import { InjectionToken } from '@angular/core';
import { realtimePath } from '@lumeno/protocol';

import { appSettings, type BackendSettings } from '../../app/app-settings';

/** Where the app reaches its backend. */
export interface BackendAddresses {
  /** Origin of the account and push routes, e.g. "https://app.lumeno.app". */
  api: string;
  /** The document socket, e.g. "wss://app.lumeno.app/api/db". */
  realtime: string;
}

/**
 * The build's settings name hosts or origins; empty means the origin that served the app. A setting
 * without a scheme is a host name and is reached over https. The socket lives at the protocol's path on
 * the database setting's origin, with ws or wss after http or https.
 */
export function backendAddresses(
  settings: Pick<BackendSettings, 'authDomain' | 'databaseURL'>,
  servingOrigin: string,
): BackendAddresses {
  const origin = (setting: string): URL =>
    new URL(
      setting === ''
        ? servingOrigin
        : /^[a-z][a-z0-9+.-]*:\/\//i.test(setting)
          ? setting
          : `https://${setting}`,
    );
  const api = origin(settings.authDomain).origin;
  const socket = origin(settings.databaseURL);
  const scheme = socket.protocol === 'https:' || socket.protocol === 'wss:' ? 'wss:' : 'ws:';
  return { api, realtime: `${scheme}//${socket.host}${realtimePath}` };
}

export const BACKEND_ADDRESSES = new InjectionToken<BackendAddresses>('BackendAddresses', {
  providedIn: 'root',
  factory: () => backendAddresses(appSettings.backend, globalThis.location.origin),
});
