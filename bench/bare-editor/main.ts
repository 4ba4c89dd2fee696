// The yardstick of the typing bench: CodeMirror's own setup and the JavaScript language, nothing of the app.
import { javascript } from '@codemirror/lang-javascript';
import { EditorView, basicSetup } from 'codemirror';

declare global {
  interface Window {
    __bareReady?: boolean;
  }
}

const text = await (await fetch('./doc.js')).text();
new EditorView({ doc: text, extensions: [basicSetup, javascript()], parent: document.getElementById('editor')! });
window.__bareReady = true;
