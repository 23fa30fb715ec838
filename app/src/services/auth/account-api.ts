import { inject, Injectable } from '@angular/core';
import type { BodyOf, ErrorResponse, HttpRoute, ResponseOf } from '@lumeno/protocol';

import { BACKEND_ADDRESSES } from './backend-addresses';

/** A request to the account service that failed. `status` 0: no answer (offline, timed out). */
export class AccountError extends Error {
  override name = 'AccountError';

  constructor(
    readonly status: number,
    /** The server's name for the kind of 4xx, where it gives one; "network" when there was no answer. */
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export interface RouteCall<R extends HttpRoute> {
  body?: BodyOf<R>;
  /** The session, for routes that need one. */
  token?: string;
  /** Values of the route's `:name` parts. */
  params?: Record<string, string>;
}

/** A request that hangs (a phone between networks) fails after this long instead of keeping its caller waiting. */
const timeoutMs = 20_000;

/** The account and push routes of the backend, typed by the protocol's route map. */
@Injectable({ providedIn: 'root' })
export class AccountApi {
  private readonly addresses = inject(BACKEND_ADDRESSES);

  async call<R extends HttpRoute>(route: R, call: RouteCall<R> = {}): Promise<ResponseOf<R>> {
    const [method, template] = route.split(' ') as [string, string];
    const path = template.replace(/:([a-z]+)/gi, (_, name: string) => {
      const value = call.params?.[name];
      if (value === undefined) throw new Error(`no value for :${name} of ${route}`);
      return encodeURIComponent(value);
    });
    const headers: Record<string, string> = {};
    // Without a body there must be no JSON content type: the server refuses an empty JSON body.
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    if (call.token !== undefined) headers['authorization'] = `Bearer ${call.token}`;

    const response = await withTimeout(
      fetch(`${this.addresses.api}${path}`, {
        method,
        headers,
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        cache: 'no-store',
      }),
    ).catch((cause: unknown) => {
      throw cause instanceof AccountError
        ? cause
        : new AccountError(0, 'network', `no answer from the server: ${String(cause)}`);
    });

    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const error = answer as Partial<ErrorResponse> | undefined;
      throw new AccountError(
        response.status,
        typeof error?.code === 'string' ? error.code : undefined,
        typeof error?.message === 'string'
          ? error.message
          : `${method} ${template} answered ${response.status}`,
      );
    }
    if (answer === undefined) {
      throw new AccountError(response.status, 'bad-response', `${method} ${template} sent no JSON`);
    }
    return answer as ResponseOf<R>;
  }
}

function withTimeout<T>(request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new AccountError(0, 'network', 'the server did not answer in time')),
      timeoutMs,
    );
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}
