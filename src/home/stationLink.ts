import { useEffect, useRef } from 'react';
import { decodeStations } from '../favourites/favourites';
import { Fuel } from '../model/fuel';
import { PRICES_PATH } from '../model/priceService';
import type { Station } from '../model/station';
import { decodeBody, withTimeout, type HttpClient } from '../platform/http';
import { OPEN_LINK_MESSAGE } from '../platform/workerMessages';

/** What an alert's notification opens: `?station=CODE&fuel=FUEL`, that station's details for that fuel. */
export interface StationLink {
  code: string;
  fuel: Fuel;
}

export const LINK_TIMEOUT_MS = 30_000;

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
export async function fetchLinkedStation(
  http: HttpClient,
  serviceUrl: string,
  link: StationLink,
): Promise<Station | null> {
  const response = await withTimeout(
    http.get(serviceUrl, PRICES_PATH, [
      ['codes', link.code],
      ['fuel', link.fuel.name],
      ['history', 'none'],
    ]),
    LINK_TIMEOUT_MS,
  );
  if (response.status !== 200) return null;
  return decodeStations(decodeBody(response), link.fuel).find((s) => s.code === link.code) ?? null;
}

/**
 * Opens the details sheet of the station the page's address names, once, and of every station a tapped
 * notification names while the app is open. The address loses the link once read, so a reload shows the list.
 */
export function useStationLink(
  http: HttpClient,
  serviceUrl: string,
  open: (station: Station, fuel: Fuel) => void,
): void {
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });
  useEffect(() => {
    let live = true;
    const follow = (link: StationLink | null) => {
      if (!link) return;
      fetchLinkedStation(http, serviceUrl, link).then(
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
  }, [http, serviceUrl]);
}
