/*
 * Draws what stands under a station's price: the report line and the toggles for saving the
 * station and watching its price. The toggles need the favourites from the context; with them, a
 * state object is built for the station and fuel, the buttons call its methods, and its flags and
 * notice decide what is drawn. The push platform and the alerts client are kept at module level,
 * so sheets opened later share them.
 */
import star from '@material-symbols/svg-400/rounded/star.svg?raw';
import starFill from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import bell from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellActive from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import { useFavourites } from '../favourites/context';
import type { FavouritesState } from '../favourites/favourites';
import type { Fuel } from '../model/fuel';
import { reportedOnLine } from '../model/priceAge';
import type { Station } from '../model/station';
import { FetchAlertsApi } from '../platform/alertsApi';
import { WebPushPlatform } from '../platform/push';
import { useScreenState } from '../ui/useScreenState';
import { _StationActionsState, alertOnNotice, ALERTS_OFF } from './stationActionsState';
import './stationActions.css';

/**
 * Keeps the outline of the first path whose `d` comes right after the tag name: `<path d="M1 2"/>`
 * gives `M1 2`. Without a match the text is empty and the icon draws nothing.
 */
const pathOf = (svg: string) => /<path d="([^"]+)"/.exec(svg)?.[1] ?? '';
const paths = {
  star: pathOf(star),
  starFill: pathOf(starFill),
  bell: pathOf(bell),
  bellActive: pathOf(bellActive),
};

/**
 * Only the path data is kept from the imported file, so the Material Symbols view box, whose y
 * runs from -960 to 0, has to be set here. The icon is hidden from screen readers because the
 * button's text names the action.
 */
function ActionIcon({ path }: { path: string }) {
  return (
    <svg
      className="icon"
      aria-hidden="true"
      width={22}
      height={22}
      viewBox="0 -960 960 960"
      fill="currentColor"
    >
      <path d={path} />
    </svg>
  );
}

let push: WebPushPlatform | null = null;
// One per run: whether the service has alerts on is asked once.
let alertsApi: FetchAlertsApi | null = null;

/**
 * A component of its own because hooks cannot be called conditionally: StationActions mounts it
 * only once there are favourites to build the state from.
 */
function Toggles({
  favourites,
  station,
  fuel,
}: {
  favourites: FavouritesState;
  station: Station;
  fuel: Fuel;
}) {
  // The first state built creates the push platform and the alerts client, and later ones reuse
  // them. The client therefore keeps the service address of the favourites it was first made with.
  const state = useScreenState(() => {
    push ??= new WebPushPlatform();
    return new _StationActionsState(
      station,
      fuel,
      favourites,
      push,
      (alertsApi ??= new FetchAlertsApi(favourites.serviceUrl)),
    );
  });
  const { saved, alerting } = state;
  // With alerts off at the service the bell is disabled only while no alert is set, so one that is
  // already on can still be switched off. The notice gets its "done" style by comparing its text
  // with alertOnNotice for this station and fuel, so both must come from the same function.
  return (
    <>
      <div className="station-actions" aria-busy={state.busy}>
        <button
          type="button"
          className="action-toggle"
          aria-pressed={saved}
          onClick={() => void state._toggleFavourite()}
        >
          <ActionIcon path={saved ? paths.starFill : paths.star} />
          Guardar en Mis grifos
        </button>
        {state.push.supported && (
          <button
            type="button"
            className="action-toggle"
            aria-pressed={alerting}
            disabled={state.alertsOff && !alerting}
            aria-describedby={state.alertsOff ? 'alerts-off' : undefined}
            onClick={() => void state._toggleAlert()}
          >
            <ActionIcon path={alerting ? paths.bellActive : paths.bell} />
            Avisarme si baja
          </button>
        )}
      </div>
      {state.alertsOff && state.push.supported && (
        <p id="alerts-off" className="station-actions-notice quiet">
          {ALERTS_OFF}
        </p>
      )}
      {state.notice !== null && (
        <p
          className={
            state.notice === alertOnNotice(station, fuel)
              ? 'station-actions-notice done'
              : 'station-actions-notice'
          }
          role="status"
        >
          {state.notice}
        </p>
      )}
    </>
  );
}

/** Under the price: when it was reported, and the toggles that save the station and watch its price. */
export function StationActions({ station, fuel }: { station: Station; fuel: Fuel }) {
  const favourites = useFavourites();
  return (
    <>
      {station.reportedAt !== null && (
        <p className="details-reported">{reportedOnLine(station.reportedAt)}</p>
      )}
      {favourites && <Toggles favourites={favourites} station={station} fuel={fuel} />}
    </>
  );
}
