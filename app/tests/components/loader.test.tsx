import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonPage } from '@ionic/react';
import { ApiException } from '../../src/api/api_client';
import { Loader } from '../../src/ui/widgets';
import { newState, renderApp } from './harness';

interface Settle<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** A load whose every call waits until the test settles it. */
function scriptedLoad<T>() {
  const calls: (Settle<T> & { promise: Promise<T> })[] = [];
  const load = () => {
    let settle!: Settle<T>;
    const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    calls.push({ ...settle, promise });
    return promise;
  };
  return { load, calls };
}

/** `onDrawn` hears each drawing of the data, with the loader's reload. */
function Page({
  load,
  onDrawn,
}: {
  load: () => Promise<string>;
  onDrawn?: (reload: () => Promise<void>) => void;
}) {
  return (
    <IonPage>
      <Loader
        load={load}
        builder={(data, reload) => {
          onDrawn?.(reload);
          return <p>data: {data}</p>;
        }}
      />
    </IonPage>
  );
}

/** React's act, told that it runs in a test: what `work` asks React to draw is drawn by its end. */
async function drawnWithin(work: () => Promise<void>) {
  Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
  try {
    await act(work);
  } finally {
    Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: false });
  }
}

const arabicLoading = 'جارٍ التحميل';
const progress = (name = arabicLoading) => page.getByRole('progressbar', { name });

describe('Loader', () => {
  it('names its progress ring in the current language', async () => {
    const state = newState();
    await renderApp(<Page load={() => new Promise(() => {})} />, state);
    await expect.element(progress()).toBeVisible();
    await state.setLanguage('en');
    await expect.element(progress('Loading')).toBeVisible();
  });

  it('shows progress, then the error view, and retries with progress again', async () => {
    const { load, calls } = scriptedLoad<string>();
    await renderApp(<Page load={load} />);
    await expect.element(progress()).toBeVisible();
    calls[0]!.reject(new ApiException(0));
    await expect
      .element(page.getByText('تعذّر الاتصال. تحقق من الإنترنت وحاول مرة أخرى.'))
      .toBeVisible();
    const icon = document.querySelector('.kv-loader-error ion-icon');
    expect(icon?.getAttribute('icon') ?? (icon as { icon?: string } | null)?.icon).toContain('svg');
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.element(progress()).toBeVisible();
    calls[1]!.resolve('one');
    await expect.element(page.getByText('data: one')).toBeVisible();
  });

  it('keeps the shown data through a reload, also when the reload fails', async () => {
    const { load, calls } = scriptedLoad<string>();
    let reload: () => Promise<void> = async () => {};
    let drawn = 0;
    const onDrawn = (r: () => Promise<void>) => {
      reload = r;
      drawn += 1;
    };
    await renderApp(<Page load={load} onDrawn={onDrawn} />);
    calls[0]!.resolve('one');
    await expect.element(page.getByText('data: one')).toBeVisible();
    let drawnBefore = drawn;
    const failed = reload();
    // The reload's own state has been drawn: the data once more, not progress in its place.
    await expect.poll(() => drawn).toBeGreaterThan(drawnBefore);
    expect(document.querySelector(`ion-spinner[aria-label="${arabicLoading}"]`)).toBeNull();
    calls[1]!.reject(new Error('offline'));
    await failed;
    // and so has the failure's
    drawnBefore = drawn;
    await expect.poll(() => drawn).toBeGreaterThan(drawnBefore);
    await expect.element(page.getByText('data: one')).toBeVisible();
    expect(document.querySelector('.kv-loader-error')).toBeNull();
    const replaced = reload();
    calls[2]!.resolve('two');
    await replaced;
    await expect.element(page.getByText('data: two')).toBeVisible();
  });

  it('loads again when the language changes, and only the latest answer is drawn', async () => {
    const { load, calls } = scriptedLoad<string>();
    const state = newState();
    const drawn: string[] = [];
    await renderApp(
      <IonPage>
        <Loader
          load={load}
          builder={(data) => {
            drawn.push(data);
            return <p>data: {data}</p>;
          }}
        />
      </IonPage>,
      state,
    );
    calls[0]!.resolve('in Arabic');
    await expect.element(page.getByText('data: in Arabic')).toBeVisible();
    await state.setLanguage('en');
    await expect.poll(() => calls.length).toBe(2);
    // what is on show stays until the new answer is in
    expect(document.querySelector('ion-content[aria-busy="true"]')).toBeNull();
    await expect.element(page.getByText('data: in Arabic')).toBeVisible();
    calls[1]!.resolve('in English');
    await expect.element(page.getByText('data: in English')).toBeVisible();

    // switched back and forth while the first answer is on its way, which then comes last
    await state.setLanguage('ar');
    await expect.poll(() => calls.length).toBe(3);
    await state.setLanguage('en');
    await expect.poll(() => calls.length).toBe(4);
    calls[3]!.resolve('in English again');
    await expect.element(page.getByText('data: in English again')).toBeVisible();
    await drawnWithin(async () => {
      calls[2]!.resolve('in Arabic, late');
      await calls[2]!.promise;
    });
    expect(drawn.at(-1)).toBe('in English again');
    await expect.element(page.getByText('data: in English again')).toBeVisible();
  });

  it('changes nothing when its load finishes after it is gone', async () => {
    const { load, calls } = scriptedLoad<string>();
    const screen = await renderApp(<Page load={load} />);
    await screen.unmount();
    calls[0]!.resolve('late');
    // The loader waits on the same answer, and went on with it first.
    await calls[0]!.promise;
    expect(document.body.textContent).not.toContain('late');
  });

  it('keeps its header on show through progress, failure and data', async () => {
    const { load, calls } = scriptedLoad<string>();
    await renderApp(
      <IonPage>
        <Loader load={load} header={<h1>the car</h1>} builder={(data) => <p>data: {data}</p>} />
      </IonPage>,
    );
    const header = page.getByRole('heading', { name: 'the car' });
    await expect.element(progress()).toBeVisible();
    await expect.element(header).toBeVisible();
    calls[0]!.reject(new ApiException(503));
    await expect.element(page.getByText('حدث خطأ. حاول مرة أخرى.')).toBeVisible();
    await expect.element(header).toBeVisible();
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    calls[1]!.resolve('one');
    await expect.element(page.getByText('data: one')).toBeVisible();
    await expect.element(header).toBeVisible();
    expect(document.querySelectorAll('h1')).toHaveLength(1);
  });
});
