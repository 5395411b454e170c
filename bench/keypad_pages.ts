// Reference pages for the start bench: a page that is only the PIN lock, to tell how soon a
// keypad can take a tap on this machine at all. The lock's own markup (`LOCK_MARKUP`), put in
// the page as the parser reads it (no template, no script drawing it), styled as the built app
// styles its first lock: the built index.html's viewport, its inline style and the stylesheets
// it links (the first screen's styles: the theme with Ionic's core CSS, and the keypad's). Its
// one script fills the first dot when a key is clicked. No app script, no worker.
import { LOCK_MARKUP } from '../src/screens/lock_markup';

/** What a lock page takes from the built index.html: its head's metas, inline style and stylesheets. */
export interface BuiltHead {
  /** The head's viewport and colour-scheme metas, as written. */
  metas: string[];
  /** Its inline `<style>` elements, as written. */
  styles: string[];
  /** The addresses of the stylesheets it links, in order. */
  stylesheets: string[];
}

/** Reads the head of the built index.html; throws when it links no stylesheet. */
export function builtHead(indexHtml: string): BuiltHead {
  const head = indexHtml.slice(0, indexHtml.indexOf('</head>'));
  const metas = head.match(/<meta name="(?:viewport|color-scheme)"[^>]*>/g) ?? [];
  const styles = head.match(/<style>[\s\S]*?<\/style>/g) ?? [];
  const stylesheets = [...head.matchAll(/<link rel="stylesheet"[^>]*\shref="([^"]+)"/g)].map((found) => found[1]);
  if (stylesheets.length === 0) throw new Error('the built index.html links no stylesheet');
  return { metas, styles, stylesheets };
}

/**
 * The one script: a click on a key fills the first dot, as the lock shows a digit taken. In the
 * head after the stylesheets, as the app's lock script is, so the lock is parsed once they are in.
 */
const FILL_ON_TAP =
  "<script>document.addEventListener('click',function(e){var k=e.target.closest&&e.target.closest('.pin-keypad button.pin-key');" +
  "if(k)document.querySelector('.pin-indicator').classList.add('is-filled')})</script>";

/**
 * Text in the system's sans-serif only, at the normal weight: no bold title, no monospace keys
 * (Japanese still comes from the CJK fallback), to tell what looking up the lock's faces costs.
 */
const PLAIN_FACES = '<style>.lock-view,.lock-view *{font-family:sans-serif!important;font-weight:normal!important}</style>';

/** The lock alone, styled as the built app's first lock; `plain` gives it one plain face. */
export function lockPage(head: BuiltHead, plain = false): string {
  // The lock as the app draws it over its frame on a start: fixed over the page, the page's main region.
  const lock = LOCK_MARKUP.replace('<div class="lock-view">', '<div class="lock-view first-lock" role="main">');
  if (lock === LOCK_MARKUP) throw new Error('the lock markup no longer opens with its .lock-view element');
  return [
    `<!doctype html><html lang="ja" class="dark"><head><meta charset="UTF-8">`,
    ...head.metas,
    `<title>lock</title>`,
    ...head.styles,
    ...head.stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`),
    ...(plain ? [PLAIN_FACES] : []),
    FILL_ON_TAP,
    `</head><body>${lock}</body></html>`,
  ].join('\n');
}
