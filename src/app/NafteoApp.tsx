import { useState } from 'react';
import { FavouritesContext } from '../favourites/context';
import { FavouritesState } from '../favourites/favourites';
import { HomeScreen } from '../home/HomeScreen';
import type { PlatformServices } from '../platform/services';
import { PriceService } from '../prices/priceService';
import { settings } from './settings';

/** The app: one dark theme and the home screen as its only top-level screen, with Mis grifos for the run. */
export function NafteoApp({ services }: { services: PlatformServices }) {
  const [{ prices, favourites }] = useState(() => {
    const prices = new PriceService({ http: services.http, serviceUrl: settings.priceServiceUrl });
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
