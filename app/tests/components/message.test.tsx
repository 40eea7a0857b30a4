import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showMessage } from '../../src/ui/widgets';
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
