import type { UrlLauncher } from '../platform/urlLauncher';
import { Icon } from '../ui/Icon';

/** The fixed card on price observation, with the way to the regulator's official channels. */
export function ConsumerAlert({
  launcher,
  regulatorPageUrl,
}: {
  launcher: UrlLauncher;
  regulatorPageUrl: string;
}) {
  const open = () => {
    // Nothing waits for the launcher and nothing is shown whatever it answers.
    launcher.openExternal(regulatorPageUrl).catch(() => undefined);
  };
  return (
    <section className="consumer-alert" aria-labelledby="consumer-alert-title">
      <div className="alert-kicker">
        <Icon glyph="megaphone" size={20} />
        <span>OBSERVATORIO CIUDADANO</span>
      </div>
      <h2 id="consumer-alert-title" className="alert-title">
        ¿Sube rápido y baja lento?
      </h2>
      <p className="alert-body">
        Guardamos cada precio observado para mostrar con evidencia cuánto tardan los grifos en trasladar una
        subida y cuánto demoran en revertirla. Un indicador no prueba abuso por sí solo, pero aporta
        transparencia.
      </p>
      <button type="button" className="outlined-button alert-button" onClick={open}>
        <Icon glyph="openInNew" size={20} />
        Canales oficiales de OSINERGMIN
      </button>
    </section>
  );
}
