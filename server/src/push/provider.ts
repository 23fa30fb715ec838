/** One phone's registration, as the push gateway receives it. */
export interface PhoneRegistration {
  token: string;
  platform: string;
}

export interface PushProvider {
  /** Hands the message for these phones to the gateway; throws when it does not take them. */
  send(topic: string, text: string, registrations: PhoneRegistration[]): Promise<void>;
  /**
   * A message for the app, not its user: the gateway sends it as a data message that the phone does not show
   * (`"silent": true`, the fields in `data`). Throws when the gateway does not take it.
   */
  sendSilent(
    topic: string,
    data: Record<string, string>,
    registration: PhoneRegistration,
  ): Promise<void>;
}

// Gateways limit their batches; 500 is the smallest common limit of the phone makers' push services.
const batchSize = 500;

/**
 * The push gateway of PUSH_PROVIDER_URL: each batch is one POST of JSON
 * `{ "topic": "all", "text": "…", "registrations": [{ "token": "…", "platform": "ios" }] }`, answered with 2xx;
 * a silent message has `"text": ""`, `"silent": true` and `"data": { … }`. User and password in the address
 * travel as Basic authentication, never as part of the address.
 */
export function createPushProvider(providerUrl: string): PushProvider {
  const target = new URL(providerUrl);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.username !== '' || target.password !== '') {
    const credentials = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    headers['authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  const post = async (message: Record<string, unknown>): Promise<void> => {
    const response = await fetch(target, {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(10_000),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`the push provider answered ${response.status}`);
  };
  return {
    async send(topic, text, registrations) {
      for (let start = 0; start < registrations.length; start += batchSize) {
        await post({ topic, text, registrations: registrations.slice(start, start + batchSize) });
      }
    },
    sendSilent(topic, data, registration) {
      return post({ topic, text: '', silent: true, data, registrations: [registration] });
    },
  };
}
