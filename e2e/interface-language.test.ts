/*
 * Checks that the page's labels and placeholders follow the language setting, both from storage at
 * start-up and when it is changed in the settings panel. Each test seeds the stored settings
 * before the page loads, reads the texts out of the page by the ids of the language tables, and
 * compares them with the table's column for that language. A few Spanish texts are also written
 * out in full, so the tables are not checked against themselves alone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { I18N, I18N_PH } from '../shell/lang.js';
import { openPage } from './support/browser.js';
import { useHostAndBrowser } from './support/setup.js';

const env = useHostAndBrowser({ files: { 'a.txt': 'hello\n' } });
// Endpoints of features not built yet answer 404 during start-up.
const MISSING = [/status of 404/];

async function contextWith(settings: object): Promise<BrowserContext> {
  const ctx = await env.context();
  // An init script runs on every load, a reload included. The `sessionStorage` mark survives the
  // reload, so the seed is written once and does not overwrite what the page saved since. The
  // inner `stringify` makes the stored text, the outer one quotes it as a string literal inside
  // the script.
  await ctx.addInitScript(`if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vovurizo-settings', ${JSON.stringify(JSON.stringify(settings))}); sessionStorage.setItem('seeded', '1'); }`);
  return ctx;
}

/** Every table label and placeholder the page has, by id. */
function pageTexts(page: Page) {
  // The function runs inside the page and cannot see this module's imports, so the ids are passed
  // in as an argument.
  return page.evaluate(
    ({ ids, phIds }) => {
      const labels: Record<string, string | null> = {};
      const phs: Record<string, string | null> = {};
      for (const id of ids) {
        const el = document.getElementById(id);
        // An id without an element is left out, so a table may hold texts that this page does not
        // show at the moment.
        if (el) labels[id] = el.textContent;
      }
      for (const id of phIds) {
        const el = document.getElementById(id);
        if (el) phs[id] = el.getAttribute('placeholder');
      }
      return { lang: document.documentElement.lang, labels, phs };
    },
    { ids: Object.keys(I18N), phIds: Object.keys(I18N_PH) },
  );
}

/**
 * Builds the expected texts for just the ids that were found, so both sides of a comparison have
 * the same keys.
 */
const inLang = (texts: Record<string, string | null>, table: Record<string, { en: string; es: string }>, lang: 'en' | 'es') =>
  Object.fromEntries(Object.keys(texts).map((id) => [id, table[id][lang]]));

describe('the interface language', () => {
  it('starts in Spanish from the stored setting and switches back to English without a reload', async () => {
    const { page, expectClean } = await openPage(await contextWith({ lang: 'es' }), env.host.url);
    const es = await pageTexts(page);
    expect(es.lang).toBe('es');
    // Two empty objects would compare as equal, so this makes sure that some labels were found.
    expect(Object.keys(es.labels).length).toBeGreaterThan(0);
    expect(es.labels).toEqual(inLang(es.labels, I18N, 'es'));
    expect(es.phs).toEqual(inLang(es.phs, I18N_PH, 'es'));
    expect(await page.getAttribute('#chatText', 'placeholder')).toBe('Pregunta sobre tu código… (Enter para enviar, Mayús+Enter para una línea nueva)');

    await page.click('#toolsBtn');
    expect(await page.textContent('#toolsTitle')).toBe('🧰 Herramientas');
    expect(await page.textContent('#toolsClose')).toBe('✕');
    await page.click('#toolsClose');

    await page.click('#settingsBtn');
    expect(await page.inputValue('#setLang')).toBe('es');
    await page.selectOption('#setLang', 'en');
    const en = await pageTexts(page);
    expect(en.lang).toBe('en');
    expect(en.labels).toEqual(inLang(en.labels, I18N, 'en'));
    expect(en.phs).toEqual(inLang(en.phs, I18N_PH, 'en'));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vovurizo-settings')!).lang)).toBe('en');

    await page.selectOption('#setLang', 'es');
    expect(await page.textContent('#settingsClose')).toBe('Cerrar');
    await page.reload();
    // The reload replaces the document, so the texts are read after the page reports that it has
    // started again.
    await page.waitForFunction(() => window.__kelvoBooted === true);
    expect((await pageTexts(page)).lang).toBe('es');
    expect(await page.textContent('#saveBtn')).toBe('Guardar');
    await expectClean(MISSING);
  });

  it('reads a language it does not know as English', async () => {
    const { page, expectClean } = await openPage(await contextWith({ lang: 'fr' }), env.host.url);
    const texts = await pageTexts(page);
    expect(texts.lang).toBe('en');
    expect(texts.labels).toEqual(inLang(texts.labels, I18N, 'en'));
    expect(await page.inputValue('#setLang')).toBe('en');
    await expectClean(MISSING);
  });
});
