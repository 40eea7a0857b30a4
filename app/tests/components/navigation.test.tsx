import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonButton, IonContent, IonPage, useIonAlert } from '@ionic/react';
import { useNavigator } from '../../src/ui/navigation';
import { renderApp } from './harness';

function Detail({ name }: { name: string }) {
  const nav = useNavigator();
  const [alert] = useIonAlert();
  return (
    <IonPage>
      <IonContent>
        <p>page {name}</p>
        <IonButton onClick={() => nav.pop(`saved ${name}`)}>save {name}</IonButton>
        <IonButton onClick={() => nav.popToRoot()}>home {name}</IonButton>
        <IonButton onClick={() => void alert({ message: 'sure?', buttons: ['ok'] })}>
          ask {name}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function Opener({ results }: { results: unknown[] }) {
  const nav = useNavigator();
  const open = (name: string) => void nav.push(<Detail name={name} />).then((r) => results.push(r));
  return (
    <IonPage>
      <IonContent>
        <p>first page</p>
        <IonButton onClick={() => open('a')}>open a</IonButton>
      </IonContent>
    </IonPage>
  );
}

function DetailOpener({ results }: { results: unknown[] }) {
  const nav = useNavigator();
  return (
    <IonButton onClick={() => void nav.push(<Detail name="b" />).then((r) => results.push(r))}>
      open b
    </IonButton>
  );
}

describe('page stack', () => {
  it('push resolves with the result given to pop', async () => {
    const results: unknown[] = [];
    await renderApp(<Opener results={results} />);
    await page.getByRole('button', { name: 'open a' }).click();
    await page.getByRole('button', { name: 'save a' }).click();
    await expect.poll(() => results).toEqual(['saved a']);
    await expect.element(page.getByText('page a')).not.toBeInTheDocument();
  });

  it('Escape closes the open dialog first, then the top page with no result', async () => {
    const results: unknown[] = [];
    await renderApp(<Opener results={results} />);
    await page.getByRole('button', { name: 'open a' }).click();
    await page.getByRole('button', { name: 'ask a' }).click();
    await expect.element(page.getByText('sure?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('sure?')).not.toBeInTheDocument();
    await expect.element(page.getByText('page a')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('page a')).not.toBeInTheDocument();
    expect(results).toEqual([undefined]);
  });

  it("the browser's back closes the open dialog first, then the top page", async () => {
    const results: unknown[] = [];
    await renderApp(<Opener results={results} />);
    await page.getByRole('button', { name: 'open a' }).click();
    await page.getByRole('button', { name: 'ask a' }).click();
    await expect.element(page.getByText('sure?')).toBeVisible();
    history.back();
    await expect.element(page.getByText('sure?')).not.toBeInTheDocument();
    await expect.element(page.getByText('page a')).toBeVisible();
    history.back();
    await expect.element(page.getByText('page a')).not.toBeInTheDocument();
    expect(results).toEqual([undefined]);
  });

  it('popToRoot closes every page above the first', async () => {
    const results: unknown[] = [];
    function Root() {
      const nav = useNavigator();
      return (
        <IonPage>
          <IonContent>
            <p>first page</p>
            <IonButton
              onClick={() =>
                void nav
                  .push(
                    <IonPage>
                      <IonContent>
                        <DetailOpener results={results} />
                      </IonContent>
                    </IonPage>,
                  )
                  .then((r) => results.push(r))
              }
            >
              open
            </IonButton>
          </IonContent>
        </IonPage>
      );
    }
    await renderApp(<Root />);
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await page.getByRole('button', { name: 'open b' }).click();
    await page.getByRole('button', { name: 'home b' }).click();
    await expect.poll(() => results).toEqual([undefined, undefined]);
    await expect.element(page.getByText('first page')).toBeVisible();
  });
});
