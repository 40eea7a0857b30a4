import { startTransition, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { lazyScreen } from '../../src/ui/lazy_screen';
import { useNavigator } from '../../src/ui/navigation';
import { renderApp } from './harness';

function Greeting({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>hello {name}</IonContent>
    </IonPage>
  );
}

function Farewell() {
  return (
    <IonPage>
      <IonContent>goodbye</IonContent>
    </IonPage>
  );
}

/** A module import whose every attempt waits until the test settles it. */
function scriptedImport() {
  const attempts: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const load = () =>
    new Promise<{ Greeting: typeof Greeting; Farewell: typeof Farewell }>((resolve, reject) =>
      attempts.push({ resolve: () => resolve({ Greeting, Farewell }), reject }),
    );
  return { load, attempts };
}

/** The first page, which opens `page` on top. */
function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  return <button onClick={() => void nav.push(page)}>open</button>;
}

const backButton = () => page.getByRole('button', { name: 'رجوع' });

describe('lazyScreen', () => {
  it('shows progress until the module arrives, then the screen with its props', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting');
    await renderApp(<Lazy name="Sara" />);
    await expect.element(page.getByRole('progressbar', { name: 'جارٍ التحميل' })).toBeVisible();
    attempts[0]!.resolve();
    await expect.element(page.getByText('hello Sara')).toBeVisible();
  });

  it('offers a retry when the module does not arrive, and fetches it again', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting');
    await renderApp(<Lazy name="Sara" />);
    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect
      .element(page.getByText('تعذّر الاتصال. تحقق من الإنترنت وحاول مرة أخرى.'))
      .toBeVisible();
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.element(page.getByRole('progressbar', { name: 'جارٍ التحميل' })).toBeVisible();
    expect(attempts).toHaveLength(2);
    attempts[1]!.resolve();
    await expect.element(page.getByText('hello Sara')).toBeVisible();
  });

  it('keeps the bar of the screen, with back and its title, while it waits and after a failure', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting', { title: (s, { name }) => `${s.lang} ${name}` });
    await renderApp(<Opener page={<Lazy name="Sara" />} />);
    await page.getByRole('button', { name: 'open' }).click();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    await expect.element(page.getByText('ar Sara')).toBeVisible();
    await expect.element(backButton()).toBeVisible();

    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect.element(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await expect.element(page.getByText('ar Sara')).toBeVisible();
    await backButton().click();
    await expect.element(page.getByRole('button', { name: 'open' })).toBeVisible();
    expect(document.querySelector('.kv-loader-error')).toBeNull();
  });

  it('offers no back on the page of a tab while it waits', async () => {
    const { load } = scriptedImport();
    const Lazy = lazyScreen(load, 'Farewell', { tab: true, title: () => 'Tab' });
    await renderApp(<Lazy />);
    await expect.element(page.getByText('Tab')).toBeVisible();
    expect(document.querySelectorAll('ion-toolbar ion-button')).toHaveLength(0);
  });

  it('fetches once for a preload and every showing, and draws later showings at once', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting');
    Lazy.preload();
    const first = await renderApp(
      <>
        <Lazy name="one" />
        <Lazy name="two" />
      </>,
    );
    attempts[0]!.resolve();
    await expect.element(page.getByText('hello two')).toBeInTheDocument();
    await first.unmount();
    await renderApp(<Lazy name="three" />);
    expect(document.body.textContent).toContain('hello three');
    expect(document.querySelector('ion-spinner')).toBeNull();
    expect(attempts).toHaveLength(1);
  });

  it('draws another screen of an arrived module at once, without fetching it again', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting');
    const Other = lazyScreen(load, 'Farewell');
    const first = await renderApp(<Lazy name="Sara" />);
    await expect.poll(() => attempts.length).toBe(1);
    attempts[0]!.resolve();
    await expect.element(page.getByText('hello Sara')).toBeVisible();
    await first.unmount();
    await renderApp(<Other />);
    expect(document.body.textContent).toContain('goodbye');
    expect(document.querySelector('ion-spinner')).toBeNull();
    expect(attempts).toHaveLength(1);
  });

  it('shows its own pending view while the module is on its way', async () => {
    const { load, attempts } = scriptedImport();
    const Lazy = lazyScreen(load, 'Greeting', { pending: () => <p>still coming</p> });
    await renderApp(<Lazy name="Sara" />);
    await expect.element(page.getByText('still coming')).toBeVisible();
    attempts[0]!.resolve();
    await expect.element(page.getByText('hello Sara')).toBeVisible();
  });

  it('draws the screen when its module arrives between the first drawing and its effects', async () => {
    let settle = () => {};
    let attempts = 0;
    const load = () => {
      attempts += 1;
      return new Promise<{ Plain: () => ReactNode }>((resolve) => {
        settle = () => resolve({ Plain: () => <p>arrived</p> });
      });
    };
    // Settled while the pending view goes on the page, before the screen's own effects run: the
    // way a preloaded module can land at start-up.
    function SettlesOnDraw() {
      useLayoutEffect(() => settle(), []);
      return <p>still coming</p>;
    }
    const Lazy = lazyScreen(load, 'Plain', { pending: SettlesOnDraw });
    Lazy.preload();
    // A root of its own, as the app's: effects run in a later task, not at once as under act.
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    startTransition(() => root.render(<Lazy />));
    await expect.poll(() => host.textContent).toBe('arrived');
    root.unmount();
    host.remove();
    expect(attempts).toBe(1);
  });
});
