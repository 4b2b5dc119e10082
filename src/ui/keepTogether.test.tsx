/*
 * Checks the markup `keepTogether` yields for Spanish interface texts: amounts and distances sit
 * in `nowrap` spans, and the rest stays plain text.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { keepTogether } from './keepTogether';

const markup = (text: string) => renderToString(<p>{keepTogether(text)}</p>);

describe('keepTogether', () => {
  // A sign before the currency, a minus or a lone dash after it, and a unit behind a slash all
  // belong to the span, while an opening bracket stays outside. Text without an amount gets no
  // span.
  it.each([
    [
      'Ahorra hasta S/ 0.76 por gal comparando a 25 km de ti.',
      '<p>Ahorra hasta <span class="nowrap">S/ 0.76</span> por gal comparando a <span class="nowrap">25 km</span> de ti.</p>',
    ],
    [
      'Regular oscila de S/ 15.36 a S/ - (S/ 1.71/gal de diferencia).',
      '<p>Regular oscila de <span class="nowrap">S/ 15.36</span> a <span class="nowrap">S/ -</span> (<span class="nowrap">S/ 1.71/gal</span> de diferencia).</p>',
    ],
    ['+ S/ 0.85 /gal', '<p><span class="nowrap">+ S/ 0.85 /gal</span></p>'],
    ['Por tanque de 15 gal en ATE', '<p>Por tanque de <span class="nowrap">15 gal</span> en ATE</p>'],
    ['S/ -0.15 sobre el promedio', '<p><span class="nowrap">S/ -0.15</span> sobre el promedio</p>'],
    ['MIRAFLORES · 2.4 km', '<p>MIRAFLORES · <span class="nowrap">2.4 km</span></p>'],
    ['Consulta precios reportados oficialmente.', '<p>Consulta precios reportados oficialmente.</p>'],
  ])('%s', (text, html) => {
    expect(markup(text)).toBe(html);
  });

  it('keeps every character of the text, plain spaces included', () => {
    const text = 'Ahorro de S/ 12.75 por tanque · 10 km · S/ 0.40 por L';
    const html = markup(text);
    // With the tags stripped the input must come back exactly, so a non-breaking space character
    // in place of a plain one would fail here too.
    expect(html.replace(/<[^>]+>/g, '')).toBe(text);
    expect(html).not.toContain('&nbsp;');
  });
});
