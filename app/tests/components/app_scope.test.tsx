import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useAppActions, useAppState } from '../../src/state/app_state';
import { newState, renderApp } from './harness';

it('re-renders the views that use the state, not those that only act on it', async () => {
  const renders = { state: 0, actions: 0 };
  function Watching() {
    renders.state += 1;
    return <p>language {useAppState().locale}</p>;
  }
  function Acting() {
    renders.actions += 1;
    const state = useAppActions();
    return <button onClick={() => void state.setLanguage('en')}>switch</button>;
  }
  const state = newState();
  await state.load();
  await renderApp(
    <>
      <Watching />
      <Acting />
    </>,
    state,
  );
  await expect.element(page.getByText('language ar')).toBeVisible();
  const before = { ...renders };

  await page.getByRole('button', { name: 'switch' }).click();

  await expect.element(page.getByText('language en')).toBeVisible();
  expect(renders.state).toBeGreaterThan(before.state);
  expect(renders.actions).toBe(before.actions);
});
