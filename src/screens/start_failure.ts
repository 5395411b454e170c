/**
 * What the page shows when start-up stops: drawn straight into the document, without the
 * screens' code, so that neither a failed step nor screens' code that cannot be loaded leaves
 * the user with a blank page or a loading view that never ends. The colours are the theme's,
 * with its values beside them for a page whose styles did not load either.
 */
export function showStartFailure(container: HTMLElement, alreadyOpen: boolean, phoneApp: boolean): void {
  const view = document.createElement('div');
  view.setAttribute('role', 'alert');
  Object.assign(view.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '24px',
    background: 'var(--tw-black, #000000)',
    color: 'var(--tw-white, #ffffff)',
    fontSize: '16px',
    textAlign: 'center',
  });
  const title = line('アプリを起動できませんでした');
  Object.assign(title.style, { color: 'var(--tw-red, #ff0000)', fontWeight: 'bold', fontSize: '18px' });
  view.append(title, advice(alreadyOpen, phoneApp));
  container.replaceChildren(view);
}

/** What to do next. The phone app has no page to reload: it is started again. */
function advice(alreadyOpen: boolean, phoneApp: boolean): HTMLParagraphElement {
  if (phoneApp) return line('アプリを再起動してください。');
  if (!alreadyOpen) return line('ページを再読み込みしてください。');
  const advice = line('このアプリは別のタブまたはウィンドウで既に開かれています。');
  advice.append(document.createElement('br'), 'そちらを閉じてから、このページを再読み込みしてください。');
  return advice;
}

function line(text: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.style.margin = '0';
  paragraph.textContent = text;
  return paragraph;
}
