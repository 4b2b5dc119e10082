/*
 * Measures the page as laid out on given screens: what the first screen shows, whether words and
 * amounts stay whole, and whether touch targets are large enough; the last tests cover keyboard
 * focus and the wording of analytics errors. Loops over screen sizes generate most of the tests.
 * Functions run inside the page do the measuring and hand back plain data or a list of problems,
 * where an empty list is a pass and a failure prints the text concerned. Such a read is taken
 * once, and finds no problems where no element matches, so a test first waits for the content it
 * is about to measure.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, loaded, QUERY_ERROR, test } from './fixtures';

// The first screen on a small phone (360 × 640) and a large one (412 × 915), against the real price service.

const LIMA_CENTRE = { latitude: -12.0464, longitude: -77.0428 };

/**
 * Needs a group that grants the position. The button's active name is awaited before `loaded`,
 * because until then the district list is still on screen and could pass for the new one.
 */
async function locate(page: Page) {
  await page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' }).click();
  await expect(page.getByRole('button', { name: 'UBICACIÓN ACTIVADA' })).toBeVisible();
  await loaded(page);
}

/** Where the bottom navigation begins: what lies above it is on the screen. */
async function navigationTop(page: Page): Promise<number> {
  // In CSS pixels from the top of the viewport. Without a visible navigation there is no box, and
  // the call throws.
  return (await page.getByRole('navigation', { name: 'Navegación principal' }).boundingBox())!.y;
}

/** Expects the element wholly on the first screen: below the top, above the navigation, nothing scrolled. */
async function expectOnFirstScreen(page: Page, element: Locator, what: string) {
  // The `!` has no effect at run time; the next line turns a missing box into a failure that names
  // the element.
  const box = (await element.boundingBox())!;
  expect(box, what).not.toBeNull();
  expect(box.y, `${what}: top`).toBeGreaterThanOrEqual(0);
  // With the navigation starting at 560, an element at 500 with a height of 40 ends at 540 and
  // passes; with a height of 70 it ends at 570 and fails.
  expect(box.y + box.height, `${what}: bottom above the navigation`).toBeLessThanOrEqual(
    await navigationTop(page),
  );
  // Boxes are measured from the viewport, so a scrolled column could lift a low element into view.
  // At 0 the boxes are where the user first sees them.
  const column = page.locator('.home-main > .scroll-column');
  expect(await column.evaluate((el) => el.scrollTop), 'not scrolled').toBe(0);
}

/**
 * `wholeCards` is how many cards must fit entirely when listed by district. At 0 only the best
 * card's name and price are required.
 */
const SIZES = [
  { width: 360, height: 640, wholeCards: 0 },
  { width: 412, height: 915, wholeCards: 2 },
] as const;

for (const { width, height, wholeCards } of SIZES) {
  test.describe(`on a ${width} × ${height} screen`, () => {
    test.use({ viewport: { width, height } });

    test.describe('with the position granted', () => {
      test.use({ permissions: ['geolocation'], geolocation: LIMA_CENTRE });

      test('the best card shows its name and price on the first screen, by district and located', async ({
        page,
      }) => {
        await page.goto('/');
        await loaded(page);
        // The order matters: locating is not undone, so the district list has to be measured
        // first.
        for (const located of [false, true]) {
          if (located) await locate(page);
          const cards = page.locator('.station-card');
          const best = cards.first();
          await expectOnFirstScreen(page, best.locator('.station-name'), `name (located: ${located})`);
          await expectOnFirstScreen(page, best.locator('.station-price'), `price (located: ${located})`);
          // Located, the list's order takes a row above the cards: the last of those cards shows its name
          // and price, not its lower lines.
          const whole = located ? Math.max(0, wholeCards - 1) : wholeCards;
          // For a `wholeCards` of 2, the district pass checks cards 0 and 1 whole; the located
          // pass has `whole` at 1, so card 0 is checked whole and card 1 by name and price below.
          // For 0, neither this loop nor the branch after it runs.
          for (let i = 0; i < whole; i++) {
            await expectOnFirstScreen(page, cards.nth(i), `card ${i + 1} (located: ${located})`);
          }
          if (whole < wholeCards) {
            const last = cards.nth(whole);
            await expectOnFirstScreen(page, last.locator('.station-name'), `card ${whole + 1}'s name`);
            await expectOnFirstScreen(page, last.locator('.station-price'), `card ${whole + 1}'s price`);
          }
        }
      });

      test('the location line shows the whole distance; a long district gives way', async ({ page }) => {
        await page.goto('/');
        await loaded(page);
        await locate(page);
        const lines = await page.locator('.station-location').evaluateAll((elements) =>
          elements.map((line) => {
            const district = line.querySelector('.station-district')!;
            const distance = line.querySelector('.station-distance')!;
            // A district is cut when its text is wider than its box. A distance may be whole in
            // its own box and still stick out of the line, so its right edge is compared too, with
            // half a pixel for fractional layout.
            return {
              text: line.textContent,
              district: district.textContent,
              districtCut: district.scrollWidth > district.clientWidth,
              distanceCut:
                distance.scrollWidth > distance.clientWidth ||
                distance.getBoundingClientRect().right > line.getBoundingClientRect().right + 0.5,
            };
          }),
        );
        // Makes sure the loop has lines to check.
        expect(lines.length).toBeGreaterThan(10);
        for (const line of lines) {
          // `textContent` holds the full district even where the screen shows it shortened, so the
          // wording must match in both cases, as in "ATE · 3.4 km".
          expect(line.text).toMatch(new RegExp(`^${line.district} · \\d+\\.\\d km$`));
          expect(line.distanceCut, line.text).toBe(false);
        }
        // Long districts such as MAGDALENA DEL MAR do not fit beside the distance on a small phone.
        if (width === 360) expect(lines.filter((line) => line.districtCut).length).toBeGreaterThan(0);
      });

      test('amounts and numbers with their unit stay on one line, their text unchanged', async ({ page }) => {
        await page.goto('/');
        await loaded(page);
        await locate(page);
        await page.getByRole('radio', { name: '25 km' }).click();
        await loaded(page);
        await expect(page.locator('.hero-line')).toHaveText(
          /^Ahorra hasta S\/ \d+\.\d\d por gal comparando a 25 km de ti\.$/,
        );
        // Two kinds of match: "S/" with a number or a lone dash, taking along a leading "+ " and a
        // trailing "/gal" or "/L", and a plain number with km, gal or L. "+ S/ 0.35/gal" is thus
        // one match that must not be split. The `\b` keeps an L that begins a longer word from
        // counting as the unit.
        const amounts = /(?:\+ )?S\/ (?:-?\d+(?:\.\d+)?(?: ?\/(?:gal|L)\b)?|-)|\d+(?:\.\d+)? (?:km|gal|L)\b/g;
        // Returns the amounts that are split over lines or could be at another width. The
        // pattern's source is handed to the page and rebuilt there with the `g` flag, which
        // `matchAll` requires.
        const broken = async (selector: string) =>
          page.locator(selector).evaluateAll(
            (elements, source) =>
              elements.flatMap((element) => {
                // Each amount's characters, wherever they lie in the element's text nodes: on one line?
                const nodes: Text[] = [];
                // Walks the text nodes in document order. An amount may be spread over several,
                // such as "S/ " in one and "0.35" in the next, so the search runs on the joined
                // text.
                const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
                while (walker.nextNode()) nodes.push(walker.currentNode as Text);
                const text = nodes.map((n) => n.data).join('');
                // A start at a node's end moves to the next node's start, so that a range covers no more nodes
                // than its characters lie in.
                const at = (offset: number, end: boolean): [Text, number] => {
                  // Turns an offset in the joined text into a node and an offset within it, by
                  // taking off the length of each node passed. With nodes "Ahorra " and "S/ 1.20",
                  // 7 characters each, a start at 7 gives the second node at 0, while an end at 7
                  // stays in the first at 7.
                  for (const node of nodes) {
                    if (offset < node.length || (end && offset === node.length)) return [node, offset];
                    offset -= node.length;
                  }
                  throw new Error('offset beyond the text');
                };
                return [...text.matchAll(new RegExp(source, 'g'))].flatMap((match) => {
                  // A range over several nodes or lines yields several rectangles. Their rounded
                  // tops go into a set, and more than one value means more than one line.
                  const range = document.createRange();
                  range.setStart(...at(match.index, false));
                  range.setEnd(...at(match.index + match[0].length, true));
                  const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
                  // On one line now, and at any width: the text around the amount does not wrap.
                  let around = range.commonAncestorContainer;
                  // When the amount lies in a single text node, that node is the common ancestor,
                  // and `getComputedStyle` accepts elements only.
                  if (!(around instanceof Element)) around = around.parentElement!;
                  const unwrapped = ['nowrap', 'pre'].includes(
                    getComputedStyle(around as Element).whiteSpace,
                  );
                  return tops.size === 1 && unwrapped ? [] : [`${match[0]} in "${text}"`];
                });
              }),
            amounts.source,
          );
        expect(await broken('.hero-line, .station-comparison')).toEqual([]);
        await page
          .getByRole('navigation', { name: 'Navegación principal' })
          .getByRole('button', { name: 'Comparativa (1-31)' })
          .click();
        await expect(page.getByRole('heading', { name: 'Evolución y Brecha' })).toBeVisible();
        // Waits for a footnote with an amount in it: `broken` would report nothing on a tab that
        // is not yet filled.
        await expect(page.locator('.kpi-footnote').first()).toContainText(/S\/ \d+\.\d\d\/gal de diferencia/);
        expect(await broken('.kpi-footnote, .kpi-secondary, .day-stat-note')).toEqual([]);
      });
    });

    test.describe('when a tap or a query fails', () => {
      test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED|status of 500/] });

      test('the failure card’s text is on the first screen for every failure', async ({ page, context }) => {
        // The three location and network states follow one another on the same page: permission
        // refused, then granted without a position, then no connection. Each replaces the previous
        // text, and `toHaveText` waits for the new one before the box is measured.
        await context.clearPermissions();
        await page.goto('/');
        await loaded(page);
        const message = page.locator('.message-card .message-text');
        const line = page.locator('.location-error');
        const locationButton = page.getByRole('button', { name: 'ACTIVAR MI UBICACIÓN' });

        await locationButton.click();
        await expect(line).toHaveText('Nafteo necesita permiso de ubicación para calcular distancias.');
        await expectOnFirstScreen(page, line, 'location refused');

        await context.grantPermissions(['geolocation']);
        // With no coordinates, Chromium answers every position request with "position unavailable".
        const session = await context.newCDPSession(page);
        await session.send('Emulation.setGeolocationOverride', {});
        await locationButton.click();
        await expect(line).toHaveText('Activa la ubicación del teléfono para buscar grifos cercanos.');
        await expectOnFirstScreen(page, line, 'location off');

        // Offline, a fuel whose prices the phone never got: the failure card.
        await context.setOffline(true);
        await page.getByRole('radio', { name: 'GLP' }).click();
        await expect(message).toHaveText(QUERY_ERROR);
        await expectOnFirstScreen(page, message, 'offline');

        // Back online the app asks again by itself; the service fails this time.
        await page.route('**/api/fuel-prices**', (route) => route.fulfill({ status: 500, json: {} }));
        // Both the route and this wait are in place before the connection returns, because the new
        // query starts without a tap and would otherwise reach the real service or be missed.
        const failed = page.waitForResponse((r) => r.status() === 500);
        await context.setOffline(false);
        await failed;
        // The offline failure showed the same text, so the text alone would not prove a new
        // failure. The 500 answer must have arrived and the progress bar be gone first.
        await expect(page.getByRole('progressbar', { name: 'Cargando precios' })).toHaveCount(0);
        await expect(message).toHaveText(QUERY_ERROR);
        await expectOnFirstScreen(page, message, 'service failure');
      });
    });

    test('the view switch’s halves are touch targets of 48 px or more', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      const halves = page.getByRole('group', { name: 'Vista' }).getByRole('button');
      await expect(halves).toHaveCount(2);
      // `all` lists what is there at that moment without waiting, so the count is awaited above.
      for (const half of await halves.all()) {
        const box = (await half.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
    });

    test('the five fuel pills of the analytics tab fit one row, each 48 px tall', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      await page
        .getByRole('navigation', { name: 'Navegación principal' })
        .getByRole('button', { name: 'Comparativa (1-31)' })
        .click();
      const row = page.getByRole('group', { name: 'Combustibles del gráfico' });
      await expect(row.getByRole('button')).toHaveText(['Regular', 'Premium', 'Diésel', 'GLP', 'GNV']);
      // A row that had to scroll sideways would have a `scrollWidth` above its `clientWidth`, even
      // with its pills on one line.
      expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const boxes = await row.getByRole('button').evaluateAll((pills) =>
        pills.map((pill) => {
          const box = pill.getBoundingClientRect();
          return { top: box.top, left: box.left, right: box.right, height: box.height };
        }),
      );
      expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(width);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
    });
  });
}

/**
 * What of the elements' words is not shown whole, as "word in text" lines: a word broken over two lines, or
 * lying, even in part, outside the screen or outside a box that clips it (a cut with an ellipsis included).
 */
async function cutWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) => {
    const problems: string[] = [];
    for (const element of elements) {
      const text = element.textContent ?? '';
      // Both widths are whole numbers, so one pixel is allowed for rounding.
      if (element.scrollWidth > element.clientWidth + 1) problems.push(`cut: "${text}"`);
      // The boxes that clip the element: the screen, and every ancestor that does not let it overflow.
      const clips: { left: number; right: number; top: number; bottom: number }[] = [
        { left: 0, right: innerWidth, top: -Infinity, bottom: Infinity },
      ];
      // Starts with the element itself, which may clip its own text, and goes up to the root.
      for (let box: Element | null = element; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        const rect = box.getBoundingClientRect();
        const clipsY = ['hidden', 'clip'].includes(style.overflowY);
        if (style.overflowX !== 'visible' || clipsY) {
          // The clipping edge is the inside of the border: with a left edge at 10, a 1 px border
          // and a `clientWidth` of 200, it runs from 11 to 211. An axis that does not clip gets
          // infinite bounds. Vertically only hidden and clip count, since text further down a
          // scrolling column can be scrolled to; the screen's own entry has no vertical bounds for
          // the same reason.
          clips.push({
            left: style.overflowX === 'visible' ? -Infinity : rect.left + box.clientLeft,
            right: style.overflowX === 'visible' ? Infinity : rect.left + box.clientLeft + box.clientWidth,
            top: clipsY ? rect.top + box.clientTop : -Infinity,
            bottom: clipsY ? rect.top + box.clientTop + box.clientHeight : Infinity,
          });
        }
      }
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        // Words are taken within one text node, so a word spread over two nodes is checked in two
        // pieces.
        for (const word of node.data.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // Empty rectangles are dropped, since one left at a line's edge would count as a second
          // line.
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
          const tops = new Set(rects.map((r) => Math.round(r.top)));
          // One rectangle over one edge by more than half a pixel is enough. A word can be
          // reported both as broken and as outside.
          const outside = rects.some((r) =>
            clips.some(
              (c) =>
                r.left < c.left - 0.5 ||
                r.right > c.right + 0.5 ||
                r.top < c.top - 0.5 ||
                r.bottom > c.bottom + 0.5,
            ),
          );
          if (tops.size > 1) problems.push(`broken: ${word[0]} in "${text}"`);
          if (outside) problems.push(`outside: ${word[0]} in "${text}"`);
        }
      }
    }
    return problems;
  });
}

/** Each element's lines: its height in lines of its own line height, and whether its text is cut. */
async function textLines(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      // `lineHeight` may be the word "normal", which parses to NaN; the fallback is then 1.2 times
      // the font size, so 19.2 for 16 px.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      // A height of 48 with a line height of 24 gives 2 lines. Text held to two lines but needing
      // three keeps a `scrollHeight` near 72, and so counts as cut.
      return {
        text: element.textContent ?? '',
        width: element.getBoundingClientRect().width,
        lines: Math.round(element.clientHeight / lineHeight),
        cut: element.scrollHeight > element.clientHeight + 1,
      };
    }),
  );
}

// 206 × 458 is half of 412 × 915, rounded up: text twice as large leaves the layout half as many
// CSS pixels each way.
for (const { width, height } of [
  { width: 206, height: 458 },
  { width: 360, height: 640 },
] as const) {
  test.describe(`at 200 % text (${width} × ${height})`, () => {
    test.use({ viewport: { width, height } });

    test('every card shows its name, its price with the whole unit and the saving', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      const cards = page.locator('.station-card');
      // Cards off the screen are laid out as they come near it: all of them are laid out for the measure.
      await cards.evaluateAll((all) =>
        all.forEach((card) => ((card as HTMLElement).style.contentVisibility = 'visible')),
      );
      expect(await cards.count()).toBeGreaterThan(10);
      const layout = await cards.evaluateAll((all) =>
        all.map((card) => {
          // The width between the paddings, taking left and right as equal: a card of 190 with 14
          // on each side leaves 162, so its name needs at least 54.
          const inner =
            card.getBoundingClientRect().width - 2 * parseFloat(getComputedStyle(card).paddingLeft);
          return {
            name: card.querySelector('.station-name')!.textContent,
            nameShare: card.querySelector('.station-name')!.getBoundingClientRect().width / inner,
            unit: card.querySelector('.station-unit')!.textContent,
            right: card.getBoundingClientRect().right,
          };
        }),
      );
      for (const card of layout) {
        // Never a column squeezed to nothing: the name has at least a third of the card’s width.
        expect(card.nameShare, card.name).toBeGreaterThanOrEqual(1 / 3);
        // `textContent` is complete even when the drawing is not, so this checks the wording;
        // `cutWords` below checks that it can be seen.
        expect(card.unit).toBe('por gal');
        expect(card.right).toBeLessThanOrEqual(width);
      }
      expect(await cutWords(page, '.station-price, .station-unit, .station-comparison')).toEqual([]);
      const names = await textLines(page, '.station-name');
      // A name that does not fit on one line takes a second before it is cut.
      for (const name of names) {
        expect(name.lines, name.text).toBeLessThanOrEqual(2);
        if (name.cut) expect(name.lines, name.text).toBe(2);
      }
      // At least one name must need two lines, or the rule above would pass without having been
      // put to use.
      expect(names.filter((name) => name.lines === 2).length).toBeGreaterThan(0);
    });

    test('the view switch, the sheet’s boxes and the analytics month menu show their words whole', async ({
      page,
    }) => {
      await page.goto('/');
      await loaded(page);
      expect(await cutWords(page, '.view-switch-half')).toEqual([]);

      await page.locator('.station-card').first().click();
      const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
      // The boxes fill after the sheet opens; measured too early, the selector would match nothing
      // and `cutWords` would return an empty list.
      await expect(sheet.getByText('CAMBIO DEL PERIODO')).toBeVisible();
      expect(await cutWords(page, '.detail-metric-label, .detail-metric-value')).toEqual([]);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the navigation behind it can be clicked.
      await expect(sheet).toBeHidden();

      await page
        .getByRole('navigation', { name: 'Navegación principal' })
        .getByRole('button', { name: 'Comparativa (1-31)' })
        .click();
      const month = page.getByRole('combobox', { name: 'Mes' });
      // `\p{L}` with the `u` flag takes any letter, accented ones included, followed by a
      // four-digit year.
      await expect(month).toHaveText(/^\p{L}+ \d{4}$/u);
      expect(await cutWords(page, '.dropdown-value')).toEqual([]);
      await month.click();
      const menu = page.getByRole('listbox', { name: 'Mes' });
      await expect(menu).toBeVisible();
      expect(await menu.getByRole('option').count()).toBeGreaterThan(1);
      // Limited to the menu that is open: a hidden one has no boxes to measure.
      expect(await cutWords(page, '.dropdown-menu:not([hidden]) .dropdown-option')).toEqual([]);
    });

    test('a long name on a Mis grifos tile takes a second line before it is cut', async ({ page }) => {
      await page.goto('/');
      await loaded(page);
      const names = await page.locator('.station-name').allTextContents();
      // Longest by number of characters, not by drawn width; on a tie the earlier name stays.
      const longest = names.reduce((a, b) => (b.length > a.length ? b : a));
      // Several stations can share a name, so the first match is taken; the tile is compared by
      // name only.
      await page.locator('.station-card', { hasText: longest }).first().click();
      await page.getByRole('button', { name: 'Guardar en Mis grifos' }).click();
      await page.keyboard.press('Escape');
      const tile = page.getByRole('region', { name: 'Mis grifos' }).locator('.mis-grifos-name');
      await expect(tile).toHaveText(longest);
      const [name] = await textLines(page, '.mis-grifos-name');
      // Exactly two: one line would mean the name was cut too soon, or is too short to test the
      // rule.
      expect(name!.lines, longest).toBe(2);
      expect(await cutWords(page, '.mis-grifos-price')).toEqual([]);
    });
  });
}

test('in the details sheet Tab and Shift+Tab stay inside the sheet', async ({ page }) => {
  await page.goto('/');
  await loaded(page);
  await page.locator('.station-card').first().click();
  const sheet = page.getByRole('dialog', { name: 'Detalle del grifo' });
  await expect(sheet.getByRole('button', { name: 'CÓMO LLEGAR CON GOOGLE MAPS' })).toBeVisible();
  const controls = await sheet.locator('button:visible').count();
  // The label of the open dialog around the focused element, or undefined once the focus has left
  // it, which fails the comparison.
  const inside = () =>
    page.evaluate(() => document.activeElement?.closest('dialog[open]')?.getAttribute('aria-label'));
  // Holds the text of each element that had the focus. Controls with the same text count once, so
  // the final check relies on their texts being different.
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two presses more than there are controls, so the focus has to go past the end and come round
    // again, in each direction.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press(key);
      expect(await inside(), `${key} × ${i + 1}`).toBe('Detalle del grifo');
      seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
  }
  // Round and round: every control was reached.
  expect(seen.size).toBeGreaterThanOrEqual(controls);
});

test.describe('when the analytics query fails on the way', () => {
  test.use({ allowConsole: [/ERR_INTERNET_DISCONNECTED/] });

  test('the error reads in Spanish for no connection and for an answer that is not JSON', async ({
    page,
  }) => {
    // One entry is used up per analytics query: the first fails, the retry gets the invalid body.
    // Once the array is empty, `shift` gives undefined and further queries get that body too.
    const outcomes = ['offline', 'not json'];
    // Only the analytics view is caught; the station list loads as usual, which `loaded` below
    // depends on.
    await page.route(
      (url) => url.pathname === '/api/fuel-prices' && url.searchParams.get('view') === 'analytics',
      (route) =>
        outcomes.shift() === 'offline'
          ? route.abort('internetdisconnected')
          : route.fulfill({ body: '<html>', contentType: 'application/json' }),
    );
    await page.goto('/');
    await loaded(page);
    await page
      .getByRole('navigation', { name: 'Navegación principal' })
      .getByRole('button', { name: 'Comparativa (1-31)' })
      .click();
    const text = page.locator('.analytics-error-text');
    // The first error must be on screen before the retry, so that the second text is seen to
    // replace it.
    await expect(text).toHaveText('No se pudo cargar la analítica: sin conexión con el servidor');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(text).toHaveText('No se pudo cargar la analítica: la respuesta del servidor no es válida');
  });
});
