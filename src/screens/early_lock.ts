// The lock an everyday start draws from index.html, before any module has run: the page's
// second inline script (`EARLY_LOCK_SCRIPT`, put in by vite.config.ts with the lock's markup in
// a template) draws it, fills its dots as digits are tapped or typed, and keeps them; the entry
// takes it over (`takeEarlyLock`) with its own rules and the digits kept. The script decides
// nothing of the PIN: it only holds the digits until the entry can check them.

/** The id of the template that holds `LOCK_MARKUP` in index.html. */
export const EARLY_LOCK_TEMPLATE_ID = 'tw-first-lock';

/** Where the script leaves the lock it drew for the entry. */
const HAND_OVER = '__twEarlyLock';

/**
 * The preferences (web keys, `Tarnwick.<key>`) of wrong PINs counted or a wait running: with any
 * of them stored, the lock has more to say than its markup does, so the script leaves the lock
 * to the entry. Kept equal to `LOCKOUT_KEYS` by a test (this file is also read when the app is
 * built, so it imports nothing).
 */
export const EARLY_LOCK_QUIET_KEYS = ['pin_failed_attempts', 'pin_wrong_answers', 'pin_wait_left_ms'] as const;

/**
 * The script, run as index.html is parsed, after the lock's stylesheet: on a start that asks
 * for the PIN (terms accepted and a PIN set, as the head's script reads them; nothing counted
 * of wrong PINs) it draws the lock over the page in place of the loading view, gives it the
 * focus, and keeps the digits (1 to 9, backspace; at most as many as the dots) tapped or typed
 * until the entry takes them. What the dots say to a screen reader is `filledLabel`'s. It marks
 * where the first screen starts to be drawn (`tarnwick:show`), as main.tsx does otherwise.
 */
export const EARLY_LOCK_SCRIPT = [
  '(function(d){try{',
  "var s=localStorage,p='Tarnwick.';",
  "if(!(s.getItem(p+'app_password')&&s.getItem(p+'terms_accepted')==='b:true'))return;",
  `var q=${JSON.stringify(EARLY_LOCK_QUIET_KEYS)};for(var i=0;i<q.length;i++)if(s.getItem(p+q[i])!==null)return;`,
  `var t=d.getElementById('${EARLY_LOCK_TEMPLATE_ID}'),r=d.getElementById('root');if(!t||!r)return;`,
  "performance.mark('tarnwick:show');var l=t.content.firstElementChild.cloneNode(true);l.classList.add('first-lock');l.setAttribute('role','main');",
  "var b=r.querySelector('.tw-boot');if(b)b.remove();d.body.appendChild(l);r.setAttribute('inert','');",
  "var dots=l.querySelectorAll('.pin-indicator'),row=l.querySelector('.pin-indicators'),n=[];",
  "function draw(){for(var i=0;i<dots.length;i++){dots[i].classList.toggle('is-filled',i<n.length);dots[i].dataset.filled=String(i<n.length)}",
  "row.setAttribute('aria-label',n.length+' / '+dots.length+' 桁入力済み')}",
  "function put(k){if(k==='backspace')n.pop();else if(n.length<dots.length)n.push(k);draw()}",
  "function tap(e){var k=e.target.closest&&e.target.closest('button.pin-key');if(k&&l.contains(k))put(k.classList.contains('is-backspace')?'backspace':k.textContent)}",
  'function key(e){if(e.ctrlKey||e.metaKey||e.altKey)return;var k=e.key;',
  "if(k.length===1&&k>='1'&&k<='9'){e.preventDefault();put(k)}else if(k==='Backspace'){e.preventDefault();put('backspace')}}",
  "l.addEventListener('click',tap);d.addEventListener('keydown',key);",
  "l.querySelector('[data-screen-title]').focus({preventScroll:true});",
  `self.${HAND_OVER}={element:l,take:function(){l.removeEventListener('click',tap);d.removeEventListener('keydown',key);delete self.${HAND_OVER};return n.splice(0)}}`,
  '}catch(e){}})(document)',
].join('');

/** The lock the page drew, and the digits entered on it, given once. */
export interface EarlyLock {
  readonly element: HTMLDivElement;
  /** Stops the script's handlers and hands over the digits entered so far, keeping none; the lock is the caller's. */
  take(): string[];
}

type WithHandOver = Record<typeof HAND_OVER, EarlyLock | undefined>;

/** The lock the page drew before the entry ran, if it drew one; undefined from then on. */
export function takeEarlyLock(): EarlyLock | undefined {
  return (self as unknown as WithHandOver)[HAND_OVER];
}

/** Takes away the lock the page drew, where the start shows something else: its digits are dropped. */
export function dropEarlyLock(): void {
  const early = takeEarlyLock();
  if (early === undefined) return;
  early.take();
  early.element.remove();
  document.getElementById('root')?.removeAttribute('inert');
}
