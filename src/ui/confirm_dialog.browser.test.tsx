import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useConfirm, type ConfirmOptions } from './confirm_dialog';
import './theme.css';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const RESET: ConfirmOptions = {
  title: '警告',
  message: '全てのデータをリセットして新しいタイマーを開始しますか？',
  confirmText: 'リセット',
  destructive: true,
};

function Asker({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (answer: boolean) => void }) {
  const confirm = useConfirm();
  return (
    <button type="button" onClick={() => void confirm(options).then(onAnswer)}>
      ask
    </button>
  );
}

function Harness({ options, onAnswer }: { options: ConfirmOptions; onAnswer: (answer: boolean) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <IonApp>
      {shown && <Asker options={options} onAnswer={onAnswer} />}
      <button type="button" onClick={() => setShown(false)}>
        leave
      </button>
    </IonApp>
  );
}

async function ask(options: ConfirmOptions = RESET) {
  const answers: boolean[] = [];
  const screen = await render(<Harness options={options} onAnswer={(answer) => answers.push(answer)} />);
  await screen.getByRole('button', { name: 'ask' }).click();
  await expect.element(page.getByText(options.message)).toBeVisible();
  return { answers, screen };
}

function alertButton(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')].find(
    (button) => button.textContent?.trim() === text,
  );
}

describe('useConfirm', () => {
  it.each([
    { close: 'the action word', answer: true, act: () => alertButton('リセット')?.click() },
    { close: 'キャンセル', answer: false, act: () => alertButton('キャンセル')?.click() },
    { close: 'a tap beside the dialog', answer: false, act: () => document.querySelector<HTMLElement>('ion-alert ion-backdrop')?.click() },
  ])('answers $answer when closed by $close', async ({ answer, act }) => {
    const { answers } = await ask();
    act();
    await expect.poll(() => answers).toEqual([answer]);
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  });

  it('answers no and closes the dialog when the asking screen goes', async () => {
    const { answers, screen } = await ask();
    // The dialog covers the page: the screen goes away from under it.
    (screen.getByRole('button', { name: 'leave' }).element() as HTMLElement).click();
    await expect.poll(() => answers).toEqual([false]);
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  });

  it.each([
    { destructive: true, colour: 'rgb(255, 32, 32)' },
    { destructive: false, colour: 'rgb(0, 255, 0)' },
  ])('shows the action word in $colour when destructive is $destructive, on #1A1A1A', async ({ destructive, colour }) => {
    await ask({ ...RESET, confirmText: '変更', destructive });
    const action = alertButton('変更');
    expect(action && getComputedStyle(action).color).toBe(colour);
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    expect(wrapper && getComputedStyle(wrapper).backgroundColor).toBe('rgb(26, 26, 26)');
    await userEvent.keyboard('{Escape}');
  });
});
