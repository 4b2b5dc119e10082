/*
 * Runs handleBackButton against two fakes instead of Capacitor and the browser history.
 * Registration leaves the handler in FakeApp, press() calls it, and each press either pops a layer
 * or counts an exit. Both tallies are compared together, so a press that did both would show.
 */
import { describe, expect, it } from 'vitest';
import { handleBackButton, type BackAction, type BackButtonEvents } from './androidBackButton';

/** Capacitor's App plugin as the back button sees it: one listener, and a count of leaving the app. */
class FakeApp implements BackButtonEvents {
  listener: (() => void) | null = null;
  exits = 0;
  async addListener(_eventName: 'backButton', listener: () => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }
  /**
   * The count rises before the promise is returned, so a test can read it right after press()
   * although the handler does not wait for exitApp.
   */
  async exitApp() {
    this.exits += 1;
  }
  press() {
    this.listener?.();
  }
}

/** Open layers, each closed by one step back, the newest first. */
class FakeLayers implements BackAction {
  closed: string[] = [];
  constructor(private open: string[]) {}
  hasLayer() {
    return this.open.length > 0;
  }
  back() {
    const top = this.open.pop();
    if (top) this.closed.push(top);
  }
}

describe('the Android back button', () => {
  it('closes the dialog, then the analytics tab, then leaves the app', async () => {
    const app = new FakeApp();
    // back() pops from the end, so the last name is the top layer.
    const layers = new FakeLayers(['analytics tab', 'district dialog']);
    await handleBackButton(app, layers);

    app.press();
    expect([layers.closed, app.exits]).toEqual([['district dialog'], 0]);
    app.press();
    expect([layers.closed, app.exits]).toEqual([['district dialog', 'analytics tab'], 0]);
    app.press();
    expect([layers.closed, app.exits]).toEqual([['district dialog', 'analytics tab'], 1]);
  });

  it('leaves the app at once from the list, without stepping back in history', async () => {
    const app = new FakeApp();
    let backs = 0;
    await handleBackButton(app, { hasLayer: () => false, back: () => (backs += 1) });
    app.press();
    expect([backs, app.exits]).toEqual([0, 1]);
  });
});
