import { MAX_FAVOURITES, type FavouritesState } from '../favourites/favourites';
import type { Fuel } from '../model/fuel';
import type { Station } from '../model/station';
import { AlertsOffError, type AlertsApi } from '../platform/alertsApi';
import type { PushPlatform } from '../platform/push';
import { ScreenState } from '../ui/screenState';

export const FULL_NOTICE = `Mis grifos guarda hasta ${MAX_FAVOURITES} grifos: quita uno antes de guardar este.`;
export const SAVE_FAILED = 'No pudimos guardar Mis grifos en el teléfono. Inténtalo de nuevo.';
export const PERMISSION_REFUSED =
  'Sin permiso para notificaciones no podemos avisarte: actívalo en los ajustes del navegador.';
export const ALERT_FAILED = 'No pudimos activar el aviso. Inténtalo más tarde.';
export const ALERT_REMOVE_FAILED = 'No pudimos quitar el aviso. Inténtalo de nuevo.';
export const ALERTS_OFF = 'Los avisos no están activos en este servicio';

/** What turning an alert on says. */
export function alertOnNotice(station: Station, fuel: Fuel): string {
  return `Te avisaremos si baja el precio de ${fuel.label} en ${station.name}.`;
}

/**
 * The details sheet's two toggles: the station in Mis grifos, and an alert when its price for the sheet's
 * fuel drops. One change at a time; a press while one runs is ignored.
 */
export class _StationActionsState extends ScreenState {
  notice: string | null = null;
  busy = false;
  /** The service has alerts off: the alert button is disabled and says so, instead of failing when pressed. */
  alertsOff = false;

  constructor(
    readonly station: Station,
    readonly fuel: Fuel,
    private readonly favourites: FavouritesState,
    readonly push: PushPlatform,
    private readonly alerts: AlertsApi,
  ) {
    super();
  }

  protected override start(): void {
    void this.alerts.available().then((on) => {
      if (on !== false) return;
      this.alertsOff = true;
      this.requestRedraw();
    });
  }

  get saved(): boolean {
    return this.favourites.find(this.station.code) !== undefined;
  }

  get alerting(): boolean {
    return this.favourites.find(this.station.code)?.alerts[this.fuel.name] !== undefined;
  }

  private async run(change: () => Promise<string | null>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notice = null;
    this.requestRedraw();
    try {
      this.notice = await change();
    } finally {
      this.busy = false;
      this.requestRedraw();
    }
  }

  _toggleFavourite(): Promise<void> {
    return this.run(async () => {
      if (!this.saved) {
        const result = await this.favourites.add(this.station);
        return result === 'full' ? FULL_NOTICE : result === 'failed' ? SAVE_FAILED : null;
      }
      const removed = await this.favourites.remove(this.station.code);
      if (!removed) return SAVE_FAILED;
      // A station no longer saved sends no more alerts; one the service cannot remove now stays there.
      for (const id of Object.values(removed.alerts)) await this.alerts.remove(id).catch(() => undefined);
      return null;
    });
  }

  _toggleAlert(): Promise<void> {
    return this.run(async () => {
      const { code } = this.station;
      const held = this.favourites.find(code)?.alerts[this.fuel.name];
      if (held !== undefined) {
        try {
          await this.alerts.remove(held);
        } catch {
          return ALERT_REMOVE_FAILED;
        }
        return (await this.favourites.setAlert(code, this.fuel, null)) === 'saved' ? null : SAVE_FAILED;
      }
      if (this.alertsOff) return null;
      if (!this.saved && this.favourites.favourites.length >= MAX_FAVOURITES) return FULL_NOTICE;
      // The permission is asked for here, on the driver's press, and never before.
      let answer;
      try {
        answer = await this.push.requestPermission();
      } catch {
        answer = 'denied';
      }
      if (answer !== 'granted') return PERMISSION_REFUSED;
      let id: string;
      try {
        const subscription = await this.push.subscribe(await this.alerts.publicKey());
        id = await this.alerts.create({ subscription, station: code, fuel: this.fuel.name });
      } catch (error) {
        if (!(error instanceof AlertsOffError)) return ALERT_FAILED;
        this.alertsOff = true;
        return null;
      }
      const result = await this.favourites.add(this.station, { [this.fuel.name]: id });
      if (result === 'saved') return alertOnNotice(this.station, this.fuel);
      // Not kept with a favourite, the alert could never be removed from the app: take it back.
      await this.alerts.remove(id).catch(() => undefined);
      return result === 'full' ? FULL_NOTICE : SAVE_FAILED;
    });
  }
}
