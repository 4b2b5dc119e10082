import { useEffect, useRef } from 'react';
import { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import { OPEN_LINK_MESSAGE } from '../platform/workerMessages';
import type { PriceService } from '../prices/priceService';

/** What an alert's notification opens: `?station=CODE&fuel=FUEL`, that station's details for that fuel. */
export interface StationLink {
  code: string;
  fuel: Fuel;
}

export function parseStationLink(search: string): StationLink | null {
  const params = new URLSearchParams(search);
  const code = params.get('station')?.trim() ?? '';
  const fuel = Fuel.values.find((value) => value.name === params.get('fuel'));
  if (code === '' || code.length > 40 || !fuel) return null;
  return { code, fuel };
}

/**
 * The linked station as the service answers it now, without its history (the sheet fetches that, as for
 * any station it opens); null when it has no such price.
 */
export async function fetchLinkedStation(prices: PriceService, link: StationLink): Promise<Station | null> {
  const stations = await prices.stationsByCode([link.code], link.fuel);
  return stations.find((s) => s.code === link.code) ?? null;
}

/**
 * Opens the details sheet of the station the page's address names, once, and of every station a tapped
 * notification names while the app is open. The address loses the link once read, so a reload shows the list.
 */
export function useStationLink(prices: PriceService, open: (station: Station, fuel: Fuel) => void): void {
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });
  useEffect(() => {
    let live = true;
    const follow = (link: StationLink | null) => {
      if (!link) return;
      fetchLinkedStation(prices, link).then(
        (station) => live && station && openRef.current(station, link.fuel),
        () => undefined, // The list stays as it is: the notification said what it had to say.
      );
    };
    const link = parseStationLink(location.search);
    if (link) {
      history.replaceState(history.state, '', location.pathname + location.hash);
      follow(link);
    }
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || !('type' in data) || !('url' in data)) return;
      if (data.type !== OPEN_LINK_MESSAGE || typeof data.url !== 'string') return;
      follow(parseStationLink(new URL(data.url, location.href).search));
    };
    const worker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
    worker?.addEventListener('message', onMessage);
    return () => {
      live = false;
      worker?.removeEventListener('message', onMessage);
    };
  }, [prices]);
}
