/**
 * The yardstick of the first-card benchmark: the station list as a static HTML page, with the same cards'
 * text and the app's own stylesheet, and the plain innerHTML rendering that a fuel switch is compared with.
 */

export interface AnswerStation {
  code: string;
  name: string;
  district: string;
  price: number;
  distance_km?: number;
}

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The cards of one answer, cheapest first, as markup. The browser side of the fuel-switch yardstick runs
 * this very function (by its source text), so both pages build the same cards.
 */
export function cardsMarkup(stations: readonly AnswerStation[], unit: string): string {
  const sorted = [...stations].sort((a, b) => a.price - b.price);
  let sum = 0;
  for (const s of sorted) sum += s.price;
  const average = sorted.length ? sum / sorted.length : 0;
  const esc = (text: string) =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
  let html = '';
  sorted.forEach((s, i) => {
    const best = i === 0;
    const below = s.price <= average;
    const diff = Math.abs(average - s.price).toFixed(2);
    const where = s.distance_km ? `${s.district} · ${s.distance_km.toFixed(1)} km` : s.district;
    html +=
      `<button type="button" class="station-card${best ? ' best' : ''}">` +
      `<span class="station-tile" aria-hidden="true"></span>` +
      `<span class="station-middle">${best ? '<span class="best-badge">★ MEJOR PRECIO</span>' : ''}` +
      `<span class="station-name">${esc(s.name)}</span><span class="station-location">${esc(where)}</span>` +
      `<span class="station-comparison ${below ? 'favourable' : 'unfavourable'}">` +
      `<span class="nowrap">S/ ${diff}</span> ${below ? 'debajo del' : 'sobre el'} promedio</span></span>` +
      `<span class="station-right"><span class="station-price">S/ ${s.price.toFixed(2)}</span>` +
      `<span class="station-unit">por ${unit}</span></span></button>`;
  });
  return html;
}

/**
 * The list screen as the app draws it for this answer, without any script: the built index.html's head
 * (stylesheet included, scripts left out), the theme's variables inline, and every card.
 */
export function staticPage(
  indexHtml: string,
  themeVariables: Record<string, string>,
  stations: readonly AnswerStation[],
  district: string,
): string {
  const head = (/<head>([\s\S]*?)<\/head>/.exec(indexHtml)?.[1] ?? '')
    .replace(/<script\b[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  const style = Object.entries(themeVariables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  const prices = stations.map((s) => s.price);
  const saving = prices.length ? prices.reduce((a, b) => a + b, 0) / prices.length - Math.min(...prices) : 0;
  return `<!doctype html>
<html lang="es" style="${style};color-scheme:dark">
<head>${head}</head>
<body><div id="root"><div class="home"><div class="scroll-column">
<header class="header-row"><span class="brand-tile"></span><div class="brand-text"><h1 class="brand-title">Nafteo</h1><p class="brand-tag">PRECIO CLARO, DECISIÓN LIBRE</p></div></header>
<section class="hero"><p class="hero-kicker">COMPARA ANTES DE CARGAR</p><h2 class="hero-title">Tu combustible,<br>al precio justo.</h2>
<p class="hero-line">Ahorra hasta S/ ${saving.toFixed(2)} por gal comparando en ${escape(district)}.</p></section>
<div class="source-card"><span>Datos oficiales de OSINERGMIN · Registro PRICE</span></div>
<h2 class="section-title">¿Qué combustible buscas?</h2>
<div class="chip-row"><button class="chip selected">Regular</button><button class="chip">Premium</button><button class="chip">Diésel</button><button class="chip">GLP</button><button class="chip">GNV</button></div>
<button class="location-button">ACTIVAR MI UBICACIÓN</button>
<button class="outlined-button manual-search">Buscar manualmente: ${escape(district)}</button>
<div class="list-heading"><h2 class="section-title">Grifos cercanos</h2><span class="count">${stations.length} encontrados</span></div>
<p class="caption">Ordenados del menor al mayor precio</p>
<div class="station-list">${cardsMarkup(stations, 'gal')}</div>
<p class="footnote">Fuente: OSINERGMIN, Registro de información de precios (PRICE). Verifica el precio exhibido antes de cargar.</p>
</div></div></div></body></html>
`;
}
