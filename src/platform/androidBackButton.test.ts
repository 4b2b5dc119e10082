import { describe, expect, it } from 'vitest';
import { handleBackButton, isOwnHistoryEntry, type BackButtonEvents } from './androidBackButton';
import { OWN_HISTORY_STATE } from './backButton';

/** Capacitor's App plugin as the back button sees it: one listener, and a record of leaving the app. */
class FakeApp implements BackButtonEvents {
  listener: (() => void) | null = null;
  exits = 0;
  async addListener(_eventName: 'backButton', listener: () => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }
  async exitApp() {
    this.exits += 1;
  }
  press() {
    this.listener?.();
  }
}

/** A history stack whose pop runs the close action of the entry it leaves, as useBackDismiss's do. */
class FakeHistory {
  private entries: { state: unknown; onPop?: () => void }[] = [{ state: null }];
  get state(): unknown {
    return this.entries.at(-1)?.state;
  }
  push(onPop: () => void) {
    this.entries.push({ state: OWN_HISTORY_STATE, onPop });
  }
  back() {
    if (this.entries.length > 1) this.entries.pop()?.onPop?.();
  }
}

describe('the back button', () => {
  it('closes the dialog, then the analytics tab, then leaves the app', async () => {
    const app = new FakeApp();
    const history = new FakeHistory();
    await handleBackButton(app, history);
    const closed: string[] = [];
    history.push(() => closed.push('analytics tab'));
    history.push(() => closed.push('district dialog'));

    app.press();
    expect([closed, app.exits]).toEqual([['district dialog'], 0]);
    app.press();
    expect([closed, app.exits]).toEqual([['district dialog', 'analytics tab'], 0]);
    app.press();
    expect([closed, app.exits]).toEqual([['district dialog', 'analytics tab'], 1]);
  });

  it.each([
    ['no state', null],
    ['an entry of another kind', { tab: 1 }],
    ['a marker that is not true', { nafteoOverlay: 'yes' }],
  ])('leaves the app from %s', async (_case, state) => {
    expect(isOwnHistoryEntry(state)).toBe(false);
    const app = new FakeApp();
    let backs = 0;
    await handleBackButton(app, { state, back: () => (backs += 1) });
    app.press();
    expect([backs, app.exits]).toEqual([0, 1]);
  });
});
