/*
 * Feeds pairs of settings and serving origin to `backendAddresses` and compares the resulting API
 * origin and socket address with literal ones. The rows run from empty settings over a bare host
 * name to full origins.
 */
import { describe, expect, it } from 'vitest';

import { backendAddresses } from './backend-addresses';

describe('backendAddresses', () => {
  // In the phone row the setting "app.lumeno.app" has no scheme and gets https, while "/db" is
  // dropped from the database setting, because the socket keeps only its host and takes the
  // protocol's path.
  it.each([
    {
      situation: 'web build on plain http: the serving origin',
      settings: { authDomain: '', databaseURL: '' },
      serving: 'http://127.0.0.1:8100',
      api: 'http://127.0.0.1:8100',
      realtime: 'ws://127.0.0.1:8100/api/db',
    },
    {
      situation: 'web build on https: a secure socket',
      settings: { authDomain: '', databaseURL: '' },
      serving: 'https://lumeno.example',
      api: 'https://lumeno.example',
      realtime: 'wss://lumeno.example/api/db',
    },
    {
      situation: 'phone build: a host name, and a socket address with a path of its own',
      settings: { authDomain: 'app.lumeno.app', databaseURL: 'wss://app.lumeno.app/db' },
      serving: 'capacitor://localhost',
      api: 'https://app.lumeno.app',
      realtime: 'wss://app.lumeno.app/api/db',
    },
    {
      situation: 'a server in the local network',
      settings: { authDomain: 'http://192.168.1.10:8100', databaseURL: 'http://192.168.1.10:8100' },
      serving: 'capacitor://localhost',
      api: 'http://192.168.1.10:8100',
      realtime: 'ws://192.168.1.10:8100/api/db',
    },
  ])('$situation', ({ settings, serving, api, realtime }) => {
    expect(backendAddresses(settings, serving)).toEqual({ api, realtime });
  });
});
