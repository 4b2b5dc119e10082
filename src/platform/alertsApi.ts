import type { PushSubscriptionKeys } from './push';
import { withTimeout } from './http';

export const ALERTS_TIMEOUT_MS = 20_000;

export interface AlertRequest {
  subscription: PushSubscriptionKeys;
  station: string;
  fuel: string;
}

/** The service has alerts off (it answers 503 for its key until it is given a contact to send them as). */
export class AlertsOffError extends Error {
  constructor() {
    super('alerts are off in this service');
    this.name = 'AlertsOffError';
  }
}

/** The price service's alerts: its public key, and alerts made and removed. */
export interface AlertsApi {
  /** Rejects with `AlertsOffError` when the service has alerts off. */
  publicKey(): Promise<string>;
  /** Whether the service has alerts on; null when it could not be asked (no connection). */
  available(): Promise<boolean | null>;
  /** Makes an alert and answers its id, the only key that removes it again. */
  create(request: AlertRequest): Promise<string>;
  /** Removes an alert; one the service no longer knows counts as removed. */
  remove(id: string): Promise<void>;
}

async function json(response: Response): Promise<unknown> {
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json();
}

function textMember(value: unknown, key: string): string {
  const member: unknown =
    typeof value === 'object' && value !== null && key in value ? Reflect.get(value, key) : undefined;
  if (typeof member !== 'string' || member === '') throw new Error(`the answer has no "${key}"`);
  return member;
}

export class FetchAlertsApi implements AlertsApi {
  /** The key's answer once the service gave one (on or off): it does not change while the app runs. */
  private key: Promise<string> | null = null;

  constructor(private readonly serviceUrl: string) {}

  publicKey(): Promise<string> {
    const asked = (this.key ??= this.askKey());
    asked.catch((error: unknown) => {
      if (!(error instanceof AlertsOffError) && this.key === asked) this.key = null;
    });
    return asked;
  }

  private async askKey(): Promise<string> {
    const response = await withTimeout(fetch(`${this.serviceUrl}/api/alerts/key`), ALERTS_TIMEOUT_MS);
    if (response.status === 503) throw new AlertsOffError();
    return textMember(await json(response), 'publicKey');
  }

  async available(): Promise<boolean | null> {
    try {
      await this.publicKey();
      return true;
    } catch (error) {
      return error instanceof AlertsOffError ? false : null;
    }
  }

  async create(request: AlertRequest): Promise<string> {
    const response = await withTimeout(
      fetch(`${this.serviceUrl}/api/alerts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      }),
      ALERTS_TIMEOUT_MS,
    );
    return textMember(await json(response), 'id');
  }

  async remove(id: string): Promise<void> {
    const response = await withTimeout(
      fetch(`${this.serviceUrl}/api/alerts/${encodeURIComponent(id)}`, { method: 'DELETE' }),
      ALERTS_TIMEOUT_MS,
    );
    if (!response.ok && response.status !== 404) throw new Error(`status ${response.status}`);
  }
}
