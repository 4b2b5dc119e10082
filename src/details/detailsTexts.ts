import { twoDecimals } from '../model/format';
import type { Station } from '../model/station';

/** The subtitle: address and district, or the district alone when the station has no address. */
export function addressLine(station: Station): string {
  const address = station.address.trim();
  return address === '' ? station.district : `${address} · ${station.district}`;
}

/** The value text of the change metric: "+S/ 0.20", "+S/ 0.00", "S/ -0.20". */
export function changeText(change: number): string {
  const text = twoDecimals(change);
  return `${text.startsWith('-') ? '' : '+'}S/ ${text}`;
}
