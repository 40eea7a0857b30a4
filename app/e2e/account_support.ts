import type { Page, Route } from '@playwright/test';
import { hiddenTabPagesCreated, json, profile, storeLanguage, storeToken } from './support';

// Scripted answers for the account tab and the pages it opens.

export type Json = Record<string, unknown>;
export type Answer = Json | ((route: Route) => Promise<void> | void);

/** A fixed day, morning in Kuwait: the booking form's tomorrow is 11 March 2025. */
export const today = new Date('2025-03-10T09:00:00+03:00');

export const demoProfile = {
  first_name: 'Sara',
  last_name: 'Al-Sabah',
  phone: '+96550001234',
  email: 'sara@example.com',
  language: 'en',
};

export const cars = [
  { id: 17, make: 'Toyota', model: 'Land Cruiser', plate_number: '12-345' },
  { id: 21, make: 'Kia', model: 'Sportage', plate_number: '55-001' },
];

export const garages = [
  { id: 3, name: 'Shuwaikh Auto Care', city: 'Shuwaikh Industrial' },
  { id: 4, name: 'Hawalli Tyres & Batteries', city: 'Hawalli' },
];

export function reply(route: Route, answer: Answer) {
  return typeof answer === 'function' ? answer(route) : json(route, 200, answer);
}

/** A route answer that waits until `release` is called with the real answer. */
export function held() {
  let release: (answer: Answer) => void = () => {};
  const chosen = new Promise<Answer>((resolve) => (release = resolve));
  return {
    answer: async (route: Route) => reply(route, await chosen),
    release: (answer: Answer) => release(answer),
  };
}

export interface Sent {
  readonly method: string;
  /** Path after /api, with its query. */
  readonly path: string;
  readonly body?: unknown;
}

/**
 * Signs in with the profile `me` in `lang` on the fixed day. Every request under /api/me is
 * answered from `routes` by "METHOD /path", then by "/path" (both without the query), with the
 * profile and an empty dashboard by default; all but those two loads are recorded in `sent`.
 * The routes stay changeable.
 */
export async function signIn(
  page: Page,
  {
    lang = 'en',
    me = demoProfile as Json | null,
    answers = {} as Record<string, Answer>,
    now = today,
  } = {},
) {
  await storeLanguage(page, lang);
  await page.clock.install({ time: now });
  await storeToken(page, 'tok-1');
  const routes: Record<string, Answer> = {
    'GET /me': (route) => (me === null ? json(route, 503, {}) : json(route, 200, { profile: me })),
    'GET /me/home': { ...profile(), vehicles: [], active_jobs: [] },
    ...answers,
  };
  const sent: Sent[] = [];
  await page.route(
    (url) => url.pathname === '/api/me' || url.pathname.startsWith('/api/me/'),
    (route) => {
      const request = route.request();
      const url = new URL(request.url());
      const path = url.pathname.slice('/api'.length);
      const key = `${request.method()} ${path}`;
      if (key !== 'GET /me' && key !== 'GET /me/home') {
        const body = request.postData() === null ? undefined : request.postDataJSON();
        sent.push({ method: request.method(), path: path + url.search, body });
      }
      const answer = routes[key] ?? routes[path];
      return answer === undefined ? json(route, 404, {}) : reply(route, answer);
    },
  );
  await page.reload();
  await page.locator('.kv-home').waitFor();
  await hiddenTabPagesCreated(page);
  return { routes, sent };
}

export const accountTab = (page: Page) => page.locator('#kv-tab-page-3');

export async function openAccount(page: Page, lang = 'en') {
  await page.getByRole('tab').nth(3).click();
  await accountTab(page)
    .getByText(lang === 'ar' ? 'تسجيل الخروج' : 'Sign out')
    .waitFor();
}

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('.kv-stack-pushed:not([inert])').last();

/**
 * Call before the tap that opens a dialog; the function it gives waits until the dialog has
 * come in. Ionic takes no tap on the backdrop while the dialog is still coming in.
 */
export async function watchDialog(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const done = new Promise<void>((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
    Object.assign(window, { kvDialogIn: done });
  });
  return () => page.evaluate(() => (window as unknown as { kvDialogIn: Promise<void> }).kvDialogIn);
}
