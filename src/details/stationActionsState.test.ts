/*
 * Drives the favourite and alert toggles of _StationActionsState on top of a real FavouritesState
 * over an in-memory preference store, so what a press saves can be read back as stored JSON. The
 * push platform and the alerts service are fakes that record their calls and can be told to
 * refuse. Tests flip those switches, press by calling a toggle, and then compare the flags, the
 * notice and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { FavouritesState, MAX_FAVOURITES } from '../favourites/favourites';
import { Fuel } from '../model/fuel';
import { Station } from '../model/station';
import { AlertsOffError, type AlertRequest, type AlertsApi } from '../platform/alertsApi';
import type { NotificationAnswer, PushPlatform, PushSubscriptionKeys } from '../platform/push';
import { FakeHttpClient, MemoryPreferenceStore } from '../platform/testing';
import {
  _StationActionsState,
  ALERT_FAILED,
  ALERT_REMOVE_FAILED,
  alertOnNotice,
  FULL_NOTICE,
  PERMISSION_REFUSED,
} from './stationActionsState';

const SUBSCRIPTION: PushSubscriptionKeys = {
  endpoint: 'https://push.example/abc',
  keys: { p256dh: 'p', auth: 'a' },
};

class FakePush implements PushPlatform {
  readonly supported = true;
  answer: NotificationAnswer = 'granted';
  asked = 0;
  subscribedWith: string[] = [];
  async requestPermission() {
    this.asked += 1;
    return this.answer;
  }
  async subscribe(publicKey: string) {
    this.subscribedWith.push(publicKey);
    return SUBSCRIPTION;
  }
}

class FakeAlerts implements AlertsApi {
  readonly created: AlertRequest[] = [];
  readonly removed: string[] = [];
  failCreate = false;
  failRemove = false;
  off = false;
  /**
   * Throws under the same `off` flag that makes available() answer false, so both ways of learning
   * that alerts are off agree.
   */
  async publicKey() {
    if (this.off) throw new AlertsOffError();
    return 'service-key';
  }
  async available() {
    return !this.off;
  }
  /**
   * The failure comes before the push, so a refused request leaves no trace in `created`. Ids
   * count the successes: the first alert is id-1.
   */
  async create(request: AlertRequest) {
    if (this.failCreate) throw new Error('503');
    this.created.push(request);
    return `id-${this.created.length}`;
  }
  async remove(id: string) {
    if (this.failRemove) throw new Error('offline');
    this.removed.push(id);
  }
}

const station = (code: string) =>
  Station.fromJson({ code, name: `Grifo ${code}`, price: 15.29 }, Fuel.regular);

/**
 * `state` is not activated here, so it has not asked available() and alertsOff is still false; a
 * test that needs that answer calls activate() itself.
 */
function setup(code = 'P1') {
  const preferences = new MemoryPreferenceStore();
  const favourites = new FavouritesState({
    http: new FakeHttpClient(),
    preferences,
    serviceUrl: 'http://svc',
  });
  const push = new FakePush();
  const alerts = new FakeAlerts();
  const state = new _StationActionsState(station(code), Fuel.regular, favourites, push, alerts);
  return { preferences, favourites, push, alerts, state };
}

describe('the favourite toggle', () => {
  it('saves and removes the station, and removing it cancels its alerts', async () => {
    const { favourites, alerts, state } = setup();
    await state._toggleFavourite();
    expect(state.saved).toBe(true);
    await state._toggleAlert();
    expect(state.alerting).toBe(true);
    // The alert's id was merged into the favourite already saved, so remove() hands it back and
    // the toggle can cancel it at the service.
    await state._toggleFavourite();
    expect([state.saved, state.alerting, favourites.favourites]).toEqual([false, false, []]);
    expect(alerts.removed).toEqual(['id-1']);
  });

  it('says why a 21st favourite is not saved', async () => {
    const { favourites, state } = setup('LAST');
    // S0 to S19 fill the list and LAST is not among them, so add() answers 'full'.
    for (let i = 0; i < MAX_FAVOURITES; i += 1) await favourites.add(station(`S${i}`));
    await state._toggleFavourite();
    expect([state.saved, state.notice]).toEqual([false, FULL_NOTICE]);
  });
});

describe('the alert toggle', () => {
  it('asks for permission only when pressed, subscribes with the service key and saves the station with the alert', async () => {
    const { preferences, push, alerts, state } = setup();
    expect(push.asked).toBe(0);
    await state._toggleAlert();
    expect(push.asked).toBe(1);
    expect(push.subscribedWith).toEqual(['service-key']);
    expect(alerts.created).toEqual([{ subscription: SUBSCRIPTION, station: 'P1', fuel: 'regular' }]);
    expect([state.saved, state.alerting, state.notice]).toEqual([
      true,
      true,
      'Te avisaremos si baja el precio de Regular en Grifo P1.',
    ]);
    expect(state.notice).toBe(alertOnNotice(state.station, Fuel.regular));
    // The id and the new favourite go in through a single add(), so the list is never stored with
    // one and not the other.
    expect(JSON.parse(preferences.values.get('mis_grifos')!)).toEqual([
      { code: 'P1', name: 'Grifo P1', district: '', alerts: { regular: 'id-1' } },
    ]);

    // The second press finds the held id and takes the removal branch, which clears the alert for
    // this fuel but keeps the favourite.
    await state._toggleAlert();
    expect(alerts.removed).toEqual(['id-1']);
    expect([state.saved, state.alerting]).toEqual([true, false]);
  });

  // Any answer other than 'granted' counts as a refusal, so 'denied' and 'default' end alike.
  // `saved` stays false in each case because add() is reached only once the service has returned
  // an id.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['permission refused', (s) => (s.push.answer = 'denied'), PERMISSION_REFUSED],
    ['permission dismissed', (s) => (s.push.answer = 'default'), PERMISSION_REFUSED],
    ['the service refuses', (s) => (s.alerts.failCreate = true), ALERT_FAILED],
  ])('stays off, with one line, when %s', async (_, arrange, notice) => {
    const s = setup();
    arrange(s);
    await s.state._toggleAlert();
    expect([s.state.alerting, s.state.saved, s.state.notice]).toEqual([false, false, notice]);
  });

  it('knows as it opens that the service has alerts off, and then neither asks nor subscribes', async () => {
    const s = setup();
    s.alerts.off = true;
    s.state.activate();
    // The answer of available() arrives in promise callbacks; a zero timeout lets them run before
    // alertsOff is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.state.alertsOff).toBe(true);
    await s.state._toggleAlert();
    expect([s.push.asked, s.state.alerting, s.state.notice]).toEqual([0, false, null]);
  });

  it('stays on when the service cannot remove the alert', async () => {
    const s = setup();
    await s.state._toggleAlert();
    // Set only after the first press has created the alert. The failed removal returns before
    // setAlert(), so the id stays stored and a later press can try again.
    s.alerts.failRemove = true;
    await s.state._toggleAlert();
    expect([s.state.alerting, s.state.notice]).toEqual([true, ALERT_REMOVE_FAILED]);
  });

  it('asks nothing when Mis grifos is full and the station is not in it', async () => {
    const s = setup('LAST');
    for (let i = 0; i < MAX_FAVOURITES; i += 1) await s.favourites.add(station(`S${i}`));
    await s.state._toggleAlert();
    expect([s.push.asked, s.alerts.created.length, s.state.notice]).toEqual([0, 0, FULL_NOTICE]);
  });

  it('takes one press at a time', async () => {
    const s = setup();
    // The first call sets `busy` before it first awaits, so the second returns at once. Had the
    // second been queued instead, it would have removed the new alert and left `alerting` false.
    await Promise.all([s.state._toggleAlert(), s.state._toggleAlert()]);
    expect([s.alerts.created.length, s.state.alerting]).toEqual([1, true]);
  });
});
