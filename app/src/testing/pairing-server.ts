import type { Provider } from '@angular/core';
import type { AuthUser, HttpRoute, PairingState } from '@lumeno/protocol';
import { BehaviorSubject } from 'rxjs';

import { AccountApi, AccountError, type RouteCall } from '../services/auth/account-api';
import { AuthService } from '../services/auth/auth.service';

/**
 * The server's pairing routes for one signed-in account, kept in memory: what the account names,
 * whether the partner names it back (set by the test), and whether the server is reached at all.
 */
export class PairingServer {
  partnerUid: string | null = null;
  partnerNamesUs = false;
  reachable = true;
  readonly calls: string[] = [];

  constructor(readonly user: AuthUser) {}

  state(): PairingState {
    return { partnerUid: this.partnerUid, mutual: this.partnerUid !== null && this.partnerNamesUs };
  }

  /** A signed-in account service and an account API that answer from this server. */
  providers(): Provider[] {
    const api = {
      call: async (route: HttpRoute, call?: RouteCall<HttpRoute>) => {
        // Partner notices and the rest: answered, nothing kept.
        if (!route.endsWith(' /api/pairing')) return {};
        const body = call?.body as { partnerUid?: string } | undefined;
        this.calls.push(body?.partnerUid === undefined ? route : `${route} ${body.partnerUid}`);
        if (!this.reachable) throw new AccountError(0, 'network', 'no answer from the server');
        if (route === 'PUT /api/pairing' && body?.partnerUid !== undefined) {
          if (body.partnerUid === this.user.uid) {
            throw new AccountError(400, 'own-id', 'the own id');
          }
          this.partnerUid = body.partnerUid;
        } else if (route === 'DELETE /api/pairing') {
          this.partnerUid = null;
        }
        return this.state();
      },
    };
    const user = this.user;
    const auth = {
      authenticated: true,
      getAuthState: () => new BehaviorSubject<AuthUser | null>(user),
      getUid: () => user.uid,
      getEmail: () => user.email,
      getSessionToken: () => 'session',
    };
    return [
      { provide: AccountApi, useValue: api },
      { provide: AuthService, useValue: auth },
    ];
  }
}
