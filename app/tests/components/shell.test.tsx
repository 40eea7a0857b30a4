/*
 * Drives the signed-in shell with its four tabs in a real browser, against a fake server, a fake
 * push platform and in-memory storage. Most checks rest on two measures: whether a tab page's root
 * element is still the same DOM node, which tells a kept page from one created afresh, and how
 * often the dashboard was requested. Push events enter through the fake platform and reach the
 * shell by way of the push service in the app state. Where a test must show that something did not
 * happen, it first triggers a later event whose effect can be seen, then compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { ApiClient } from '../../src/api/api_client';
import { AppState, useAppState } from '../../src/state/app_state';
import {
  FakeLifecycle,
  FakeUrlOpener,
  MemoryPreferences,
  MemorySecureStore,
} from '../support/fakes';
import type { PushMessage } from '../../src/platform/push';
import { FakePushPlatform } from '../support/push_fake';
import type { Listenable } from '../../src/platform/feed';
import { PushService } from '../../src/push/push_service';
import { useNavigator } from '../../src/ui/navigation';
import { LoyaltyScreen } from '../../src/ui/screens/account/account_screens';
import { BookingFormScreen } from '../../src/ui/screens/bookings/booking_screens';
import { CarFormScreen } from '../../src/ui/screens/cars/car_screens';
import { Shell } from '../../src/ui/screens/home/shell';
import { showMessage } from '../../src/ui/widgets/message';
import { renderApp } from './harness';

// Spied: they behave as built unless a test gives them a stand-in.
vi.mock('../../src/ui/widgets/message', { spy: true });
// These screens are spied so that the HomeScreen tests can put a page in their place that closes
// with a chosen result.
vi.mock('../../src/ui/screens/account/account_screens', { spy: true });
vi.mock('../../src/ui/screens/bookings/booking_screens', { spy: true });
vi.mock('../../src/ui/screens/cars/car_screens', { spy: true });

type Json = Record<string, unknown>;

const job = (status: string, phone = '') => ({
  status,
  vehicle: `Car ${status}`,
  service_type: 'Oil change',
  garage_name: 'Al Noor',
  garage_phone: phone,
});

/**
 * One car and two active jobs, of which only the one in progress has a phone number. Overrides
 * replace whole top-level keys, so passing vehicles: [] removes the car rather than adding to the
 * list.
 */
function dashboard(overrides: Json = {}): Json {
  return {
    profile: { first_name: 'Sara' },
    vehicles: [{ id: 7, make: 'Kia', model: 'Rio', next_service_due: '2031-01-01' }],
    active_jobs: [job('pending'), job('in_progress', '+965 2222 3333')],
    unpaid_total: 0,
    loyalty_points: 10,
    ...overrides,
  };
}

/** Answers the profile and the dashboard, anything else with an empty object; counts dashboard loads. */
function fakeServer(home: Json) {
  const requests: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname.replace(/^\/api/, '');
    requests.push(`${init?.method ?? 'GET'} ${path}`);
    const body = path === '/me/home' ? home : path === '/me' ? { profile: home.profile } : {};
    return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, homeLoads: () => requests.filter((r) => r === 'GET /me/home').length };
}

/** A state signed in, in English, whose push service listens to `platform`. */
async function signedIn(home = dashboard()) {
  const platform = new FakePushPlatform();
  const server = fakeServer(home);
  const state = new AppState({
    api: new ApiClient({ baseUrl: 'http://server.test/api', fetch: server.fetch }),
    secureStore: new MemorySecureStore({ access_token: 'tok' }),
    preferences: new MemoryPreferences({ language: 'en' }),
    createPush: (api) => new PushService(api, { enabled: true, platform }),
  });
  // The stored token and language are loaded first; push is started on the loaded state, before
  // the shell is drawn, so a test can send events as soon as the page is up.
  await state.load();
  await state.push.start('en');
  return { state, platform, server };
}

/** How many listeners the feed holds now. */
function countListeners<T>(feed: Listenable<T>): () => number {
  let active = 0;
  const listen = feed.listen.bind(feed);
  vi.spyOn(feed, 'listen').mockImplementation((listener) => {
    active += 1;
    const stop = listen(listener);
    // The caller gets a wrapped stop function, since that is the only place where the end of a
    // subscription can be noticed.
    return () => {
      active -= 1;
      stop();
    };
  });
  return () => active;
}

const tabNames = ['Home', 'My cars', 'Invoices', 'Account'];
const tab = (i: number) => page.getByRole('tab', { name: tabNames[i], exact: true });
/**
 * The page's outermost element. Drawing a page again keeps this node, creating the page afresh
 * replaces it, so comparing nodes tells the two apart.
 */
const pageRoot = (i: number) => document.querySelector(`#kv-tab-page-${i} > *`);
const titleOf = (i: number) => document.querySelector(`#kv-tab-page-${i} ion-title`);
/** The title bar of a tab's page, which each page has from its first drawing on, once drawn. */
async function pageTitle(i: number) {
  await expect.poll(() => titleOf(i)).not.toBeNull();
  return page.elementLocator(titleOf(i)!);
}

/** Remembers the four pages once all are drawn; the result tells which were created afresh since. */
async function rememberPages(): Promise<() => boolean[]> {
  // Home is left out of the wait. Were its root not there yet, null would be remembered and its
  // arrival would later count as a change.
  for (const i of [1, 2, 3]) await pageTitle(i);
  const before = [0, 1, 2, 3].map(pageRoot);
  return () => [0, 1, 2, 3].map((i) => pageRoot(i) !== before[i]);
}

async function expectSelected(index: number) {
  await expect.element(tab(index)).toHaveAttribute('aria-selected', 'true');
}

beforeEach(() => {
  // Recorded only: the message bar has tests of its own.
  vi.mocked(showMessage).mockImplementation(() => 0);
});

afterEach(() => {
  vi.resetAllMocks();
});

describe('Shell', () => {
  it('starts on Home with all four pages created and only Home shown', async () => {
    const { state, server } = await signedIn();
    await renderApp(<Shell />, state);
    await expect.element(page.getByText('Hello Sara')).toBeVisible();
    await expectSelected(0);
    // The titles of the other tabs must be in the document but hidden: the pages exist from the
    // start and are not built on the first visit.
    for (const index of [1, 2, 3]) {
      const title = await pageTitle(index);
      await expect.element(title).toHaveTextContent(tabNames[index]!);
      await expect.element(title).not.toBeVisible();
    }
    expect(server.homeLoads()).toBe(1);
  });

  it('keeps a page as it was across a tab switch and reloads it when chosen again', async () => {
    // Eight jobs make the dashboard taller than its window, which the scroll position below needs.
    const many = Array.from({ length: 8 }, () => job('in_progress'));
    const { state, server } = await signedIn(dashboard({ active_jobs: many }));
    await renderApp(<Shell />, state);
    await expect.element(page.getByText('Hello Sara')).toBeVisible();
    // the dashboard is drawn part by part: scrolled before its last part, it is not tall enough
    await expect
      .poll(() => document.querySelector('#kv-tab-page-0 :is(.kv-home-empty, .kv-home-book)'))
      .not.toBeNull();
    // An ion-content scrolls an element inside itself, so the position has to be set and read
    // there and not on the ion-content.
    const scroller = await document
      .querySelector<HTMLIonContentElement>('#kv-tab-page-0 ion-content')!
      .getScrollElement();
    scroller.scrollTop = 300;
    // A browser cuts scrollTop down to what the content allows. Reading 300 back shows the page is
    // tall enough, without which the comparison after the tab switch would mean nothing.
    expect(scroller.scrollTop).toBe(300);
    const changed = await rememberPages();

    await tab(1).click();
    await expect.element(await pageTitle(1)).toBeVisible();
    await expect.element(page.getByText('Hello Sara')).not.toBeVisible();
    await tab(0).click();
    await expect.element(page.getByText('Hello Sara')).toBeVisible();
    expect(scroller.scrollTop).toBe(300);
    expect(changed()).toEqual([false, false, false, false]);
    expect(server.homeLoads()).toBe(1);

    // Home is already selected now, so this tap asks for a reload, unlike the one before it, which
    // only came back from My cars. Page 0 gets a new root and the dashboard is requested a second
    // time.
    await tab(0).click();
    await expect.poll(changed).toEqual([true, false, false, false]);
    await expect.element(page.getByText('Hello Sara')).toBeVisible();
    expect(server.homeLoads()).toBe(2);
  });

  // Starting from My cars makes Home and Invoices real tab switches, while "vehicle" hits the tab
  // already shown and must still reload it. Whatever is neither "invoice" nor "vehicle", even a
  // type that is a number, ends on Home.
  describe('an opened notification, while My cars is shown', () => {
    it.each([
      ['"invoice"', 2, { type: 'invoice' }],
      ['"vehicle"', 1, { type: 'vehicle' }],
      ['"booking"', 0, { type: 'booking' }],
      ['an empty type', 0, { type: '' }],
      ['no type', 0, {}],
      ['a type that is no text', 0, { type: 2 }],
    ])('with %s selects tab %i and reloads that page alone', async (title, index, data) => {
      const { state, platform, server } = await signedIn();
      await renderApp(<Shell />, state);
      await expect.element(page.getByText('Hello Sara')).toBeVisible();
      await tab(1).click();
      await expectSelected(1);
      const changed = await rememberPages();

      platform.open(data);

      await expectSelected(index);
      // For index 2 this expects [false, false, true, false]: the chosen page is new, the other
      // three are the nodes they were.
      await expect.poll(changed).toEqual([0, 1, 2, 3].map((i) => i === index));
      // The first load counts as one, and only a reload of Home adds another.
      await expect.poll(server.homeLoads).toBe(index === 0 ? 2 : 1);
    });
  });

  describe('a message in the foreground, while Invoices is shown', () => {
    it.each([
      [{ title: 'Paid', body: 'Invoice 12' }, 'Paid — Invoice 12'],
      [{ title: 'Paid' }, 'Paid'],
      [{ body: 'Invoice 12' }, 'Invoice 12'],
      [{ title: '', body: 'Invoice 12' }, 'Invoice 12'],
    ])('%o shows "%s" and reloads Invoices', async (texts, shown) => {
      const { state, platform } = await signedIn();
      await renderApp(<Shell />, state);
      await tab(2).click();
      await expectSelected(2);
      const changed = await rememberPages();

      platform.receive({ data: { type: 'invoice' }, ...texts });

      // Read without waiting, so the message has to be shown within the receive call itself.
      expect(vi.mocked(showMessage).mock.calls).toEqual([[shown]]);
      await expect.poll(changed).toEqual([false, false, true, false]);
    });

    // The first message names a type but has no text, which shows that the type alone must not
    // cause a reload.
    it.each<[string, PushMessage]>([
      ['no notification part', { data: { type: 'invoice' } }],
      ['only empty texts', { data: {}, title: '', body: '' }],
    ])('with %s shows nothing and reloads nothing', async (title, message) => {
      const { state, platform } = await signedIn();
      await renderApp(<Shell />, state);
      await tab(2).click();
      await expectSelected(2);
      const changed = await rememberPages();

      platform.receive(message);
      // A notification that is seen to land marks the point by which a reload would show.
      platform.open({ type: 'vehicle' });

      await expectSelected(1);
      // Only the notification for My cars has left a trace. Had the "invoice" message before it
      // reloaded its page, the third entry would be true as well.
      expect(changed()).toEqual([false, true, false, false]);
      expect(showMessage).not.toHaveBeenCalled();
    });
  });

  it('holds one subscription to each feed through a language switch', async () => {
    const { state, platform, server } = await signedIn();
    // Counting starts before rendering, so the shell's own subscriptions are included.
    const opened = countListeners(state.push.opened);
    const foreground = countListeners(state.push.foreground);
    await renderApp(<Shell />, state);
    await expect.element(page.getByText('Hello Sara')).toBeVisible();
    expect([opened(), foreground()]).toEqual([1, 1]);
    // This node is kept to prove below that the language switch redraws the same page and does not
    // build a new one.
    const home = document.querySelector('.kv-home');

    await state.setLanguage('ar');

    await expect.element(page.getByText('أهلًا Sara')).toBeVisible();
    await expect.element(page.getByRole('tab', { name: 'الرئيسية' })).toBeVisible();
    expect([opened(), foreground()]).toEqual([1, 1]);
    expect(platform.count('onOpened')).toBe(1);
    // the page is not started afresh: it stays, and loads once more for the names in Arabic
    expect(home?.isConnected).toBe(true);
    await expect.poll(() => server.homeLoads()).toBe(2);
  });

  it('ignores push events once it is gone', async () => {
    const { state, platform } = await signedIn();
    const opened = countListeners(state.push.opened);
    const foreground = countListeners(state.push.foreground);
    // Takes the shell off the screen as soon as the token is gone, so signing out unmounts it and
    // its cleanup runs.
    function Gate() {
      return useAppState().api.accessToken === undefined ? <p>signed out</p> : <Shell />;
    }
    await renderApp(<Gate />, state);
    await expect.element(page.getByText('Hello Sara')).toBeVisible();

    await state.signOut({ remote: false });

    await expect.element(page.getByText('signed out')).toBeVisible();
    // Both subscriptions must have ended by the time the signed-out text shows; the two events
    // after that find no shell to react.
    expect([opened(), foreground()]).toEqual([0, 0]);
    platform.open({ type: 'invoice' });
    platform.receive({ data: {}, title: 'late' });
    expect(showMessage).not.toHaveBeenCalled();
  });
});

/** A page that closes with `result` when its one button is tapped. */
function Closing({ result }: { result: unknown }) {
  const nav = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => nav.pop(result)}>close page</IonButton>
      </IonContent>
    </IonPage>
  );
}

describe('HomeScreen', () => {
  it('calls the garage through the dialler', async () => {
    const { state } = await signedIn();
    const services = { urlOpener: new FakeUrlOpener(), lifecycle: new FakeLifecycle() };
    await renderApp(<Shell />, state, services);
    const calls = page.getByRole('button', { name: 'Call the garage' });
    await expect.element(calls).toBeVisible();
    // Two jobs are active, but the pending one has an empty phone number, so exactly one button is
    // expected.
    expect(calls.elements()).toHaveLength(1);

    await calls.click();

    // The spaces of the number become %20 and the leading plus stays as it is.
    expect(services.urlOpener.calls).toEqual([{ how: 'default', url: 'tel:+965%202222%203333' }]);
  });

  // The keys are the names the table below uses to say which screen a button opens.
  const screens = {
    booking: vi.mocked(BookingFormScreen),
    carForm: vi.mocked(CarFormScreen),
    loyalty: vi.mocked(LoyaltyScreen),
  };
  // Each row gives the dashboard, the button to tap, the screen it opens with its expected props,
  // and whether closing that screen with true reloads Home. The words first and last are locator
  // methods, needed because a due tile and the book button answer to the same name.
  describe.each([
    // the due tiles come before the book button
    ['the book button', dashboard(), 'Book a service', 'last', 'booking', {}, true],
    ['a due tile', dashboard(), 'Book a service', 'first', 'booking', { vehicleId: 7 }, true],
    ['the add-car button', dashboard({ vehicles: [] }), 'Add a car', 'first', 'carForm', {}, true],
    ['the points card', dashboard(), 'Loyalty points', 'first', 'loyalty', {}, false],
  ] as const)('%s', (title, home, button, which, screen, props, reloadsOnTrue) => {
    it.each([
      [true, reloadsOnTrue],
      [false, false],
      [undefined, false],
    ])('closing with %s reloads: %s', async (result, reloads) => {
      // Put in place before rendering, so the tap opens a page that does nothing but close with
      // this row's result.
      screens[screen].mockImplementation(() => <Closing result={result} />);
      const { state, server } = await signedIn(home);
      await renderApp(<Shell />, state);
      // A locator looks its element up on each use, so the same one also finds the button on the
      // page created by the later reload.
      const opener = page.getByRole('button', { name: button })[which]();
      await expect.element(opener).toBeVisible();

      await opener.click();
      await page.getByRole('button', { name: 'close page' }).click();
      await expect
        .element(page.getByRole('button', { name: 'close page' }))
        .not.toBeInTheDocument();
      // A fresh first load marks the point by which any reload caused by the close has been sent.
      const changed = await rememberPages();
      await tab(0).click();
      await expect.poll(changed).toEqual([true, false, false, false]);
      await expect.element(opener).toBeVisible();

      expect(screens[screen].mock.calls[0]?.[0]).toEqual(props);
      // One load at the start and one from the tap on Home make 2; a reload caused by the close
      // makes it 3.
      expect(server.homeLoads()).toBe(reloads ? 3 : 2);
    });
  });
});
