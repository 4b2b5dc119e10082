import { useState } from 'react';
import { FavouritesContext } from '../favourites/context';
import { FavouritesState } from '../favourites/favourites';
import { HomeScreen } from '../home/HomeScreen';
import type { PlatformServices } from '../platform/services';
import { settings } from './settings';

/** The app: one dark theme and the home screen as its only top-level screen, with Mis grifos for the run. */
export function NafteoApp({ services }: { services: PlatformServices }) {
  const [favourites] = useState(
    () => new FavouritesState({ ...services, serviceUrl: settings.priceServiceUrl }),
  );
  return (
    <FavouritesContext.Provider value={favourites}>
      <HomeScreen services={services} settings={settings} />
    </FavouritesContext.Provider>
  );
}
