import { useState } from 'react';
import { FavouritesContext } from '../favourites/context';
import { FavouritesState } from '../favourites/favourites';
import { HomeScreen } from '../home/HomeScreen';
import type { PlatformServices } from '../platform/services';
import { IndexedDbKeptStorage, WebKeptAtOnce } from '../platform/keptStorage';
import { phoneNow } from '../model/priceAge';
import { KeptAnswers } from '../prices/keptAnswers';
import { PriceService } from '../prices/priceService';
import { settings } from './settings';

/** The app: one dark theme and the home screen as its only top-level screen, with Mis grifos for the run. */
export function NafteoApp({ services }: { services: PlatformServices }) {
  const [{ prices, favourites }] = useState(() => {
    // What the phone was last told stays on it, for the next start and for when the signal goes.
    const kept = new KeptAnswers(new IndexedDbKeptStorage(), {
      now: phoneNow,
      // Where the stored choices can be read before the first frame (the web's storage), so can the newest
      // list: a start then draws it in its first frame.
      atOnce: services.preferences.getNow ? new WebKeptAtOnce() : undefined,
      onFailure: (error) => console.debug('Nafteo: kept answers', error),
    });
    const prices = new PriceService({
      http: services.http,
      serviceUrl: settings.priceServiceUrl,
      kept,
      now: phoneNow,
    });
    return {
      prices,
      favourites: new FavouritesState({ ...services, serviceUrl: settings.priceServiceUrl, prices }),
    };
  });
  return (
    <FavouritesContext.Provider value={favourites}>
      <HomeScreen services={services} settings={settings} prices={prices} />
    </FavouritesContext.Provider>
  );
}
