/*
 * Checks the address rule on its own, case by case, and then through a real Vite build that must
 * stop on a bad address.
 */
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { ANDROID_MODE, nativePriceServiceProblem } from './native';

describe('the price service address of a native build', () => {
  it.each([
    ['https://precios.nafteo.pe', null],
    [' https://precios.nafteo.pe/ ', null],
    ['https://10.0.2.2:8443', null],
    [undefined, /set VITE_PRICE_SERVICE_URL/],
    ['  ', /set VITE_PRICE_SERVICE_URL/],
    [
      'http://precios.nafteo.pe',
      /VITE_PRICE_SERVICE_URL must be an https:\/\/ address.*"http:\/\/precios.nafteo.pe"/,
    ],
    ['precios.nafteo.pe', /VITE_PRICE_SERVICE_URL is not an address/],
    ['https://', /VITE_PRICE_SERVICE_URL is not an address/],
  ])('%j', (value, problem) => {
    const found = nativePriceServiceProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  describe('vite build --mode android', () => {
    // The variable belongs to the whole process and would otherwise leak into later tests.
    afterEach(() => {
      delete process.env.VITE_PRICE_SERVICE_URL;
    });

    it('fails before building anything when the address is not https', async () => {
      process.env.VITE_PRICE_SERVICE_URL = 'http://127.0.0.1:8787';
      await expect(build({ mode: ANDROID_MODE, logLevel: 'silent' })).rejects.toThrow(
        /VITE_PRICE_SERVICE_URL must be an https:\/\/ address/,
      );
    });
  });
});
