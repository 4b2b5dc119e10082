import type { PushSubscriptionKeys } from './push';
import { withTimeout } from './http';

export const ALERTS_TIMEOUT_MS = 20_000;

export interface AlertRequest {
  subscription: PushSubscriptionKeys;
  station: string;
  fuel: string;
}

/** The price service's alerts: its public key, and alerts made and removed. */
export interface AlertsApi {
  publicKey(): Promise<string>;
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
  constructor(private readonly serviceUrl: string) {}

  async publicKey(): Promise<string> {
    const response = await withTimeout(fetch(`${this.serviceUrl}/api/alerts/key`), ALERTS_TIMEOUT_MS);
    return textMember(await json(response), 'publicKey');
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
