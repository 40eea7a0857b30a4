import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showMessage } from '../../src/ui/widgets';
import { withdrawMessage } from '../../src/ui/widgets/message';
import { renderApp } from './harness';

type Toast = HTMLElement & { message?: string; dismiss(): Promise<boolean> };

const toasts = () => [...document.querySelectorAll<Toast>('ion-toast')];
const shownTexts = () =>
  toasts()
    .filter((t) => !t.classList.contains('overlay-hidden'))
    .map((t) => t.message ?? '');

it('a new message replaces the one on screen, also within one tick', async () => {
  await renderApp(<p>home</p>);
  showMessage('first');
  await expect.poll(shownTexts).toEqual(['first']);
  showMessage('second');
  showMessage('third');
  await expect.poll(shownTexts).toEqual(['third']);
  await expect.element(page.getByText('third')).toBeVisible();
});

it('the page stays when the bar goes away', async () => {
  await renderApp(<p>home</p>);
  showMessage('bye');
  await expect.poll(shownTexts).toEqual(['bye']);
  await toasts()[0]!.dismiss();
  await expect.poll(toasts).toEqual([]);
  await expect.element(page.getByText('home')).toBeVisible();
});

it('a message taken back goes, on screen or before its turn; a newer one stays', async () => {
  await renderApp(<p>home</p>);
  const shown = showMessage('offline');
  await expect.poll(shownTexts).toEqual(['offline']);
  withdrawMessage(shown);
  await expect.poll(shownTexts).toEqual([]);

  withdrawMessage(showMessage('never on screen'));
  const replaced = showMessage('replaced');
  showMessage('newer');
  withdrawMessage(replaced);
  await expect.poll(shownTexts).toEqual(['newer']);
  expect(toasts().map((t) => t.message)).not.toContain('never on screen');
});
