/**
 * The service's alert message, read by the web app worker's own reader: one notification per alert (the
 * service's Topic is one per alert too), so that a message sent again replaces the one shown.
 */
import { describe, expect, it } from 'vitest';
import { readMessage } from '../packaging/pushHandlers';
import { messageOf } from '../service/src/alerts/sender';
import type { ChosenAlert } from '../service/src/alerts/store';
import { chosenAlert } from '../service/src/testing/pushService';

const alert = (over: Partial<ChosenAlert>): ChosenAlert =>
  chosenAlert({ id: 'a1', station: '70042', ...over });

describe("the service's alert message in the worker", () => {
  it('shows its texts and link, tagged by its station and fuel', () => {
    const read = readMessage(JSON.stringify(messageOf(alert({}))));
    expect(read).toEqual({
      title: 'Bajó Regular en Grifo Primavera',
      body: 'S/ 15.29 por gal (antes S/ 15.49)',
      url: '/?station=70042&fuel=regular',
      tag: 'alert:regular:70042',
    });
  });

  it('gives a newer drop of one alert its tag, and other stations and fuels their own', () => {
    const tag = (over: Partial<ChosenAlert>) => readMessage(JSON.stringify(messageOf(alert(over)))).tag;
    expect(tag({ price: 14.99, previous: 15.29, tries: 2 })).toBe(tag({}));
    expect(new Set([tag({}), tag({ fuel: 'premium' }), tag({ station: '70043' })]).size).toBe(3);
  });
});
