// Interface language: a fixed set of the main page's labels and placeholders in English or Spanish, set by id.
// Everything else (messages, prompts, texts built at run time) stays English.
import { getSetting, onSettingChange } from '../base/settings.js';

/**
 * These codes are also the keys of LangText, which is what lets applyLang index a row with the
 * setting's value. A further language needs a code here, a key there and a text in every row.
 */
export type Lang = 'en' | 'es';
/**
 * Both texts are required, so a row cannot leave one language out and there is no fallback at run
 * time.
 */
export type LangText = { en: string; es: string };

/**
 * The order is English, then Spanish. Both are plain strings, so the compiler does not notice a
 * swapped pair.
 */
const t = (en: string, es: string): LangText => ({ en, es });

/** Element id → its label in each language. The English text is the label the page itself gives the element. */
export const I18N: Readonly<Record<string, LangText>> = Object.freeze({
  brandTag: t('offline AI editor', 'editor de IA sin conexión'),
  saveBtn: t('Save', 'Guardar'),
  startModelBtn: t('Start model', 'Iniciar modelo'),
  runBtn: t('▶ Run', '▶ Ejecutar'),
  splitBtn: t('◫ Split', '◫ Dividir'),
  filesHeadTxt: t('FILES', 'ARCHIVOS'),
  gitHeadTxt: t('GIT', 'GIT'),
  chatHeadTxt: t('KELVO CHAT', 'CHAT DE KELVO'),
  toolsTitle: t('🧰 Tools', '🧰 Herramientas'),
  findTitle: t('Find in project', 'Buscar en el proyecto'),
  newFileBtn: t('+ New', '+ Nuevo'),
  mentionBtn: t('@ File', '@ Archivo'),
  clearChatBtn: t('Clear chat', 'Borrar chat'),
  regenBtn: t('↻ Regenerate', '↻ Regenerar'),
  copyLastBtn: t('⧉ Copy last answer', '⧉ Copiar última respuesta'),
  exportChatBtn: t('⬇ Export chat', '⬇ Exportar chat'),
  continueBtn: t('⏩ Continue', '⏩ Continuar'),
  primeBtn: t('🧭 Prime this project', '🧭 Preparar este proyecto'),
  handoffBtn: t('📦 Draft handoff', '📦 Borrador de traspaso'),
  recallBtn: t('📚 Recall memory', '📚 Recordar memoria'),
  findGo: t('Find', 'Buscar'),
  findSemantic: t('🧠 Meaning', '🧠 Significado'),
  findIndexed: t('🔎 Indexed', '🔎 Indexado'),
  findNeural: t('✦ Neural', '✦ Neuronal'),
  findReplace: t('Replace all', 'Reemplazar todo'),
  findClose: t('Close', 'Cerrar'),
  settingsClose: t('Close', 'Cerrar'),
  toolPreview: t('Preview', 'Vista previa'),
  toolCheck: t('Check syntax', 'Comprobar sintaxis'),
  toolDup: t('Duplicate file', 'Duplicar archivo'),
  toolSnippets: t('Snippets', 'Fragmentos'),
  toolFindFile: t('Find in file', 'Buscar en el archivo'),
  toolFold: t('Fold all', 'Plegar todo'),
  toolUnfold: t('Unfold all', 'Desplegar todo'),
  toolDef: t('Go to definition', 'Ir a la definición'),
  toolRefs: t('Find all references', 'Buscar todas las referencias'),
  toolExtractFn: t('Extract function…', 'Extraer función…'),
  toolExtractVar: t('Extract variable…', 'Extraer variable…'),
  toolInline: t('Inline variable', 'Integrar variable'),
  toolRename: t('Rename symbol…', 'Renombrar símbolo…'),
  toolSort: t('Sort lines', 'Ordenar líneas'),
  toolDedupe: t('Remove duplicate lines', 'Quitar líneas duplicadas'),
  toolTrim: t('Trim trailing spaces', 'Recortar espacios finales'),
  toolCase: t('Toggle case (selection)', 'Cambiar mayúsculas (selección)'),
  toolRegen: t('Regenerate answer', 'Regenerar respuesta'),
  toolExportChat: t('Export chat as file', 'Exportar chat como archivo'),
  toolQuick: t('Quick open (Ctrl+K)', 'Apertura rápida (Ctrl+K)'),
  toolPalette: t('Command palette (Ctrl+Shift+P)', 'Paleta de comandos (Ctrl+Shift+P)'),
  toolOutline: t('Outline', 'Esquema'),
  toolSymbols: t('Go to symbol (Ctrl+Shift+O)', 'Ir al símbolo (Ctrl+Shift+O)'),
  toolBookmarks: t('Bookmarks', 'Marcadores'),
  toolGoto: t('Go to line', 'Ir a la línea'),
  toolTodos: t('TODO / FIXME scan', 'Escanear TODO / FIXME'),
  toolStats: t('Project stats', 'Estadísticas del proyecto'),
  toolSlice: t('Save slice as file', 'Guardar porción como archivo'),
  toolHistory: t('Local history', 'Historial local'),
  toolRepoMap: t('Repo map', 'Mapa del repositorio'),
  toolTests: t('Test runner', 'Ejecutor de pruebas'),
  toolDebug: t('Debug this file', 'Depurar este archivo'),
  toolFix: t('Fix my tests (AI)', 'Reparar mis pruebas (IA)'),
  toolTemplates: t('New project from template', 'Nuevo proyecto desde plantilla'),
  toolPair: t('Pair mode', 'Modo en pareja'),
  toolTasks: t('Task records', 'Registros de tareas'),
  toolSupervision: t('Desktop supervision', 'Supervisión del escritorio'),
  toolBackup: t('Encrypted backup', 'Copia de seguridad cifrada'),
  toolApi: t('API client', 'Cliente de API'),
  toolDocs: t('Export docs site', 'Exportar sitio de documentación'),
  toolAssets: t('Asset browser', 'Explorador de recursos'),
  toolContext: t('Context lab', 'Laboratorio de contexto'),
  toolRefdocs: t('Reference docs', 'Documentación de referencia'),
  toolErrorMem: t('Error memory', 'Memoria de errores'),
  toolMacros: t('Macros', 'Macros'),
  toolVerify: t('Verify pipeline', 'Verificar canalización'),
  toolBigscreen: t('Big-screen mode', 'Modo pantalla grande'),
  toolKeys: t('Keyboard shortcuts', 'Atajos de teclado'),
  toolStateExport: t('Export app state', 'Exportar estado de la app'),
  toolStateImport: t('Import app state', 'Importar estado de la app'),
  toolCheckAll: t('Check whole project', 'Comprobar todo el proyecto'),
  toolTerminal: t('Terminal', 'Terminal'),
  toolRepl: t('Python REPL', 'REPL de Python'),
  toolZip: t('Download workspace (.zip)', 'Descargar proyecto (.zip)'),
  toolPluginsManage: t('Manage plugins…', 'Gestionar complementos…'),
  toolRegistry: t('Registry', 'Registro'),
  toolClassroom: t('Classroom view', 'Vista de aula'),
  toolTour: t('Take the tour', 'Hacer el recorrido'),
  toolReverse: t('Reverse engineering', 'Ingeniería inversa'),
  toolChangelog: t("What's new", 'Novedades'),
  chatOptsBtn: t('⚙ Chat options', '⚙ Opciones del chat'),
  handRun: t('▶ Run', '▶ Ejecutar'),
  handSave: t('Save', 'Guardar'),
  handSend: t('Send', 'Enviar'),
});

/** Input id → its placeholder in each language. */
export const I18N_PH: Readonly<Record<string, LangText>> = Object.freeze({
  chatText: t(
    'Ask about your code… (Enter to send, Shift+Enter for newline)',
    'Pregunta sobre tu código… (Enter para enviar, Mayús+Enter para una línea nueva)',
  ),
  quickInput: t('Open file by name… (Enter opens, Esc closes)', 'Abrir archivo por nombre… (Enter abre, Esc cierra)'),
  findQuery: t('Search for…', 'Buscar…'),
  findReplacement: t('Replace with… (for Replace all)', 'Reemplazar con… (para Reemplazar todo)'),
});

/** Applies the `lang` setting to the page; ids the page lacks (features not in this build) are skipped. */
export function applyLang(): void {
  // Read once, so the whole pass uses one language. The value must be one of the Lang codes: with
  // any other, text[lang] would be undefined, which empties the labels and puts the word
  // "undefined" into the placeholders.
  const lang = getSetting('lang');
  // Screen readers and the browser's own language features go by this attribute. It covers the
  // whole page, including the labels outside the tables that stay English.
  document.documentElement.lang = lang;
  // The loop walks the table, not the page, so an element without a row is never touched. English
  // is written from the table just like Spanish, with nothing remembered from the page: saveBtn
  // goes from 'Save' to 'Guardar' and back to 'Save' however often this runs.
  for (const [id, text] of Object.entries(I18N)) {
    const el = document.getElementById(id);
    // Setting textContent replaces everything inside the element, so only elements holding plain
    // text may have a row; an icon or badge element inside one would be lost. It also overwrites
    // whatever text other code has put there since, so a label that changes at run time would fall
    // back to its table text at the next switch.
    if (el) el.textContent = text[lang];
  }
  // Placeholders have a table of their own because they live in an attribute; writing textContent
  // would not change them.
  for (const [id, text] of Object.entries(I18N_PH)) {
    const el = document.getElementById(id);
    // Only the hint changes; text already typed into the field stays.
    if (el) el.setAttribute('placeholder', text[lang]);
  }
}

/** Once at load, and again after every change of the language select. */
export function initLang(): void {
  // The listener below hears only later changes, so without this call a stored 'es' would leave
  // the page in English until the select is used. The settings must be loaded and the labelled
  // elements in the page by now; an element added later keeps its own text until the next change.
  applyLang();
  // applyLang takes no argument and reads the setting again, so it relies on the new value being
  // in place by the time the listener runs.
  onSettingChange('lang', applyLang);
}
