import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showMessage } from '../../src/ui/widgets/common';
import { renderApp } from './harness';

function toastTexts(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((t) => t.classList.contains('show-toast') || !t.classList.contains('overlay-hidden'))
    .map((t) => (t as HTMLElement & { message?: string }).message ?? '');
}

it('a new message replaces the one on screen, also within one tick', async () => {
  await renderApp(<p>home</p>);
  showMessage('first');
  await expect.poll(toastTexts).toEqual(['first']);
  showMessage('second');
  showMessage('third');
  await expect.poll(toastTexts).toEqual(['third']);
  await expect.element(page.getByText('third')).toBeVisible();
});
