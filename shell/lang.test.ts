/*
 * Runs the language switch against the real page's markup instead of a made-up one, so a label
 * edited in the HTML but not in the table is caught. Each boot resets storage, the html element's
 * language and the body, then loads the settings. The tests then change the setting, call the code
 * that applies it and read the labels back. The last group goes through the settings select, which
 * covers storing the choice as well.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetCommands } from '../base/commands.js';
import { I18N, I18N_PH, applyLang, initLang } from './lang.js';
import { SETTINGS_KEY, loadSettings } from '../base/settings.js';
import { initSettingsPanel, initSettingsToggles } from './settings-panel.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Script elements are cut out, leaving only the markup the labels live in.
 */
const pageBody = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../www/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

const LABEL_IDS = Object.keys(I18N);

/** A page as the real one, settings read from the given stored text. */
function boot(stored?: object): void {
  // Storage is cleared first so no test sees another's settings, and loadSettings comes last
  // because it reads what was just stored.
  localStorage.clear();
  if (stored) localStorage.setItem(SETTINGS_KEY, JSON.stringify(stored));
  // The language sits on the html element, which replacing the body does not reset.
  document.documentElement.lang = 'en';
  document.body.innerHTML = pageBody;
  loadSettings();
}

/**
 * An id missing from the page throws here, so callers filter to the present ones first.
 */
const labels = (ids: string[]) => ids.map((id) => document.getElementById(id)!.textContent);
const placeholders = (ids: string[]) => ids.map((id) => document.getElementById(id)!.getAttribute('placeholder'));

describe('the language tables', () => {
  it('gives in English exactly what the page shows, on elements holding plain text only', () => {
    boot();
    const present = LABEL_IDS.filter((id) => document.getElementById(id));
    // Ids absent from the page are filtered out above, so this keeps the loop from passing with
    // nothing to check.
    expect(present.length).toBeGreaterThan(0);
    for (const id of present) {
      const el = document.getElementById(id)!;
      // applyLang sets textContent, which would wipe out any child element of a label.
      expect(el.children.length, id).toBe(0);
      expect(el.textContent, id).toBe(I18N[id].en);
    }
    for (const id of Object.keys(I18N_PH).filter((id) => document.getElementById(id))) {
      expect(document.getElementById(id)!.getAttribute('placeholder'), id).toBe(I18N_PH[id].en);
    }
  });

  it('keeps leading symbols, keyboard hints, extensions and a trailing ellipsis in Spanish', () => {
    for (const [id, { en, es }] of Object.entries(I18N)) {
      // For '▶ Run' the lead is '▶ ' with its space; a label that starts with a letter has none.
      const lead = /^[^\p{L}\p{N}]+/u.exec(en)?.[0];
      if (lead) expect(es.startsWith(lead), id).toBe(true);
      // 'Quick open (Ctrl+K)' gives '(Ctrl+K)' and 'Download workspace (.zip)' gives '(.zip)',
      // both kept as they are. '(selection)' matches neither form, so it may be translated.
      const hint = /\((Ctrl[^)]*|\.\w+)\)$/.exec(en)?.[0];
      if (hint) expect(es.endsWith(hint), id).toBe(true);
      if (en.endsWith('…')) expect(es.endsWith('…'), id).toBe(true);
      expect(es.trim(), id).not.toBe('');
    }
  });
});

describe('applyLang', () => {
  beforeEach(() => boot());

  it('turns the labels and placeholders to Spanish and back without a reload', () => {
    const ids = LABEL_IDS.filter((id) => document.getElementById(id));
    const phIds = Object.keys(I18N_PH).filter((id) => document.getElementById(id));
    const english = labels(ids);
    const englishPh = placeholders(phIds);

    // initLang has not run in this test, so applyLang is called by hand after the setting changes.
    loadSettings('{"lang":"es"}');
    applyLang();
    expect(document.documentElement.lang).toBe('es');
    expect(labels(ids)).toEqual(ids.map((id) => I18N[id].es));
    expect(placeholders(phIds)).toEqual(phIds.map((id) => I18N_PH[id].es));
    expect(document.getElementById('toolsTitle')!.textContent).toBe('🧰 Herramientas');
    expect(document.getElementById('chatText')!.getAttribute('placeholder')).toBe(
      'Pregunta sobre tu código… (Enter para enviar, Mayús+Enter para una línea nueva)',
    );
    // Labels outside the table stay English.
    expect(document.getElementById('toolsClose')!.textContent).toBe('✕');

    // The way back must restore the texts captured from the page before the switch, not just some
    // English.
    loadSettings('{"lang":"en"}');
    applyLang();
    expect(document.documentElement.lang).toBe('en');
    expect(labels(ids)).toEqual(english);
    expect(placeholders(phIds)).toEqual(englishPh);
  });

  // 'ES' is in the list because the match is case-sensitive; the number and null cover values that
  // are not strings.
  it.each(['fr', 'ES', '', 1, null])('reads a stored %j as English, in the page and in the select', (value) => {
    boot({ lang: value });
    // Starting from 'es' proves that applyLang itself writes 'en', as boot has already left it
    // there.
    document.documentElement.lang = 'es';
    resetCommands();
    initSettingsPanel();
    initSettingsToggles();
    applyLang();
    expect(document.documentElement.lang).toBe('en');
    expect(document.getElementById('saveBtn')!.textContent).toBe('Save');
    expect((document.getElementById('setLang') as HTMLSelectElement).value).toBe('en');
  });

  it('sets every id the page has and skips the ones it lacks', () => {
    // Only two of the listed ids exist here, one from each table, so both loops meet missing
    // elements.
    document.body.innerHTML = '<span id="brandTag">offline AI editor</span><input id="findQuery" placeholder="Search for…">';
    loadSettings('{"lang":"es"}');
    expect(() => applyLang()).not.toThrow();
    expect(document.getElementById('brandTag')!.textContent).toBe('editor de IA sin conexión');
    expect(document.getElementById('findQuery')!.getAttribute('placeholder')).toBe('Buscar…');
  });
});

describe('the language select', () => {
  it('applies a stored Spanish at load and follows a change of the select', () => {
    boot({ lang: 'es' });
    resetCommands();
    initSettingsPanel();
    initSettingsToggles();
    initLang();
    const select = document.getElementById('setLang') as HTMLSelectElement;
    expect(select.value).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    expect(document.getElementById('settingsClose')!.textContent).toBe('Cerrar');

    // Setting the value from script fires no change event, so the next line sends one.
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).lang).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(document.getElementById('settingsClose')!.textContent).toBe('Close');
  });
});
