import { createContext, useContext, useSyncExternalStore } from 'react';
import type { FavouritesState } from './favourites';

/** Mis grifos of the run, handed from the home screen to the list's section and the details sheet. */
export const FavouritesContext = createContext<FavouritesState | null>(null);

/** The favourites, redrawing the caller on every change; null outside the home screen. */
export function useFavourites(): FavouritesState | null {
  const state = useContext(FavouritesContext);
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? noSnapshot);
  return state;
}

const noSubscription = () => () => undefined;
const noSnapshot = () => 0;
