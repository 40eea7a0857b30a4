/*
 * Drives the signed-out screens and the name screen in a browser against a scripted server. A test
 * prepares a ScriptedServer, opens the screen it needs through openLogin, openCodeScreen or
 * openNameScreen, acts as a customer would, and compares what the page shows with the request
 * bodies the server received. Scripted answers can be replaced or restored in the middle of a
 * test, so one test can take the same request from failure to success. Answers that must apply
 * from the start are set before the screen is opened, and held answers keep a request open while
 * the busy state is checked.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { profile } from './fixture/records';
import { held, offline, reply, ScriptedServer } from './fixture/server';
import {
  generic,
  message,
  network,
  startSignedIn,
  storeLanguage,
  watchMessageEnds,
} from './support';

/** The bodies of the requests received as "METHOD /path". */
const bodies = (server: ScriptedServer, request: string) =>
  server.requests(request).map((r) => r.body);
/**
 * The first request for a code and a resend use the same path, so this list counts both.
 */
const logins = (server: ScriptedServer) => bodies(server, 'POST /auth/customer/login');
const verifications = (server: ScriptedServer) => bodies(server, 'POST /auth/customer/verify-otp');

// The newest message; one it replaced may still be fading out before it.
// Fields by their autofill hint, which holds in both languages.
const phoneField = (page: Page) => page.locator('input[autocomplete="tel-national"]');
const codeField = (page: Page) => page.locator('input[autocomplete="one-time-code"]');
/**
 * The name goes on with the dial code, as in "Country, +966", so the pattern stops after the comma
 * and matches whichever country is chosen.
 */
const countryButton = (page: Page) => page.getByRole('button', { name: /^(Country|الدولة), / });
/**
 * Matches the English label only; tests in Arabic submit with Enter or look for the Arabic label
 * themselves.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send code' });
/** The filled button of the page on top, whose label is light DOM text. */
const mainAction = (page: Page) => page.locator('ion-button.kv-auth-action').last();
/**
 * English only as well; tests in Arabic recognise the code screen by codeField instead.
 */
const otpTitle = (page: Page) => page.getByText('Enter the code');

/**
 * Language and server are set up before the page is loaded, so that they hold from its first
 * request on. The country button marks the login screen as ready.
 */
async function openLogin(page: Page, server: ScriptedServer, lang = 'en') {
  await storeLanguage(page, lang);
  await server.listen(page);
  await page.goto('/');
  await countryButton(page).waitFor();
}

/**
 * The name has to be in the language on screen. Returns only when the options are gone, so that
 * the next step meets the login screen and not a closing list.
 */
async function pickCountry(page: Page, name: string) {
  await countryButton(page).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect(page.getByRole('option')).toHaveCount(0);
}

/** Signs in as far as the code screen for +96512345678. */
async function openCodeScreen(page: Page, server: ScriptedServer, lang = 'en') {
  await openLogin(page, server, lang);
  await phoneField(page).fill('12345678');
  // Enter rather than the button, because sendButton knows only the English label and this helper
  // also runs in Arabic.
  await phoneField(page).press('Enter');
  await codeField(page).waitFor();
}

test.describe('phone login', () => {
  // Rows without `sent` must be refused. One leading zero is dropped: 012345678 becomes +965 and
  // 12345678. The digits 0512345678 pass for Saudi Arabia as +966512345678, but leave nine for
  // Kuwait, which takes eight.
  const numbers = [
    { country: 'Kuwait', typed: '012345678', sent: '+96512345678' },
    { country: 'Kuwait', typed: '10203040', sent: '+96510203040', byKeyboard: true },
    { country: 'Saudi Arabia', typed: '0512345678', sent: '+966512345678' },
    { country: 'Kuwait', typed: '0512345678' },
    { country: 'Kuwait', typed: '00000000' },
    { country: 'Kuwait', typed: '1234567' },
    { country: 'Kuwait', typed: '1234567890' },
  ];
  for (const { country, typed, sent, byKeyboard } of numbers) {
    test(`${country} ${typed} ${sent ? `asks a code for ${sent}` : 'is refused'}`, async ({
      page,
    }) => {
      const server = new ScriptedServer();
      await openLogin(page, server);
      // Kuwait is chosen when the screen opens, so only another country has to be picked.
      if (country !== 'Kuwait') await pickCountry(page, country);
      await phoneField(page).fill(typed);
      if (byKeyboard) await phoneField(page).press('Enter');
      else await sendButton(page).click();
      if (sent) {
        await expect(otpTitle(page)).toBeVisible();
        // Comparing the whole list also proves that the number was sent just once.
        expect(logins(server)).toEqual([{ phone_number: sent }]);
      } else {
        await expect(message(page)).toHaveText('Enter a valid phone number');
        // A bad number is stopped in the page: the server hears nothing, and the button stays
        // ready for another try.
        expect(logins(server)).toEqual([]);
        await expect(sendButton(page)).toBeEnabled();
      }
    });
  }

  test('the field keeps only the first ten ASCII digits of what is typed or pasted', async ({
    page,
  }) => {
    const server = new ScriptedServer();
    await openLogin(page, server);
    // The steps share one field, so their order matters. "12a 3-4" leaves 1234. The fill replaces
    // that with +965 1234-5678, whose eleven digits are cut to 9651234567. The 0 typed after it
    // finds the field full and changes nothing.
    for (const [enter, shown] of [
      [(f: Locator) => f.pressSequentially('12a 3-4'), '1234'],
      [(f: Locator) => f.fill('+965 1234-5678'), '9651234567'],
      [(f: Locator) => f.pressSequentially('0'), '9651234567'],
    ] as const) {
      await enter(phoneField(page));
      await expect(phoneField(page)).toHaveValue(shown);
    }
    // Ten digits fit no country of the table.
    for (const country of ['Kuwait', 'Saudi Arabia', 'UAE', 'Qatar', 'Bahrain', 'Oman']) {
      await pickCountry(page, country);
      await sendButton(page).click();
      await expect(message(page)).toHaveText('Enter a valid phone number');
    }
    // Checked once after the loop, so it covers all six countries.
    expect(logins(server)).toEqual([]);
  });

  // The two rows use different Unicode digit sets, ٠–٩ and ۰–۹, which look alike but have separate
  // character codes; both have to be turned into ASCII digits.
  for (const { digits, enter, country, shown, sent } of [
    {
      digits: '٠–٩ typed',
      enter: 'type',
      country: 'Kuwait',
      shown: '51234567',
      sent: '+96551234567',
    },
    {
      digits: '۰–۹ pasted',
      enter: 'paste',
      country: 'Saudi Arabia',
      shown: '0512345678',
      sent: '+966512345678',
    },
  ] as const) {
    test(`Arabic-Indic digits ${digits} count as 0–9`, async ({ page }) => {
      const server = new ScriptedServer();
      await openLogin(page, server, 'ar');
      if (country !== 'Kuwait') await pickCountry(page, 'السعودية');
      // Key by key this is 51234567, and pasted it is 0512345678, to match `shown` in the rows
      // above.
      const text = enter === 'type' ? '٥١٢٣٤٥٦٧' : '۰۵۱۲۳۴۵۶۷۸';
      if (enter === 'type') await phoneField(page).pressSequentially(text);
      else await phoneField(page).fill(text);
      // The field itself shows ASCII digits. The pasted number keeps its leading zero here and
      // loses it only in the request.
      await expect(phoneField(page)).toHaveValue(shown);
      await phoneField(page).press('Enter');
      await expect(codeField(page)).toBeVisible();
      expect(logins(server)).toEqual([{ phone_number: sent }]);
    });
  }

  test('changing the country keeps the digits and changes the expected length', async ({
    page,
  }) => {
    const server = new ScriptedServer();
    await openLogin(page, server);
    // Nine digits are too many for Kuwait but right for Saudi Arabia, so the request below
    // succeeds only if the new country's length is applied to the digits already typed.
    await phoneField(page).fill('512345678');
    await pickCountry(page, 'Saudi Arabia');
    await expect(phoneField(page)).toHaveValue('512345678');
    await expect(countryButton(page)).toHaveAccessibleName('Country, +966');
    await sendButton(page).click();
    await expect(otpTitle(page)).toBeVisible();
    expect(logins(server)).toEqual([{ phone_number: '+966512345678' }]);
  });

  test('the country list answers the arrow keys, Home and End; Enter chooses', async ({ page }) => {
    await openLogin(page, new ScriptedServer());
    await countryButton(page).click();
    // Matches an option only while it has the focus, so the checks below also fail if the focus
    // leaves the list.
    const focused = page.getByRole('option').and(page.locator(':focus'));
    await expect(focused).toHaveText('+965');
    // The options show dial codes as text. The focus stops at both ends and does not wrap:
    // ArrowDown on +968 stays there, and so does ArrowUp on +965.
    for (const [key, code] of [
      ['ArrowDown', '+966'],
      ['ArrowDown', '+971'],
      ['ArrowUp', '+966'],
      ['End', '+968'],
      ['ArrowDown', '+968'],
      ['Home', '+965'],
      ['ArrowUp', '+965'],
      ['End', '+968'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(focused).toHaveText(code);
    }
    // Tab reaches the chosen option alone; the others are reached by the arrows.
    const tabStops = await page
      .getByRole('option')
      .evaluateAll((options) => options.map((option) => (option as HTMLElement).tabIndex));
    // The focus is on +968 by now, yet the tab stop is still the first option, +965: moving
    // through the list chooses nothing until Enter is pressed.
    expect(tabStops).toEqual([0, -1, -1, -1, -1, -1]);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('option')).toHaveCount(0);
    await expect(countryButton(page)).toHaveAccessibleName('Country, +968');
  });

  // The server's own words are shown for a 422 but not for a 500, where "boom" gives way to the
  // general message.
  for (const [name, failure, text] of [
    ['offline', offline, network],
    ['422 with a message', reply(422, { message: 'Too many attempts' }), 'Too many attempts'],
    ['500 with a message', reply(500, { message: 'boom' }), generic],
  ] as const) {
    test(`busy while the request runs, then ${name} shows its message`, async ({ page }) => {
      // The answer waits for `release`, so the busy state can be checked without racing the
      // response.
      const request = held();
      const server = new ScriptedServer();
      server.answer('POST /auth/customer/login', request.answer);
      await openLogin(page, server);
      await phoneField(page).fill('12345678');
      await sendButton(page).click();
      await expect(sendButton(page)).toBeDisabled();
      await expect(sendButton(page)).toHaveAttribute('aria-busy', 'true');
      await expect(mainAction(page).locator('ion-spinner')).toBeVisible();
      // The keyboard's submit is no way around the disabled button.
      await phoneField(page).press('Enter');
      request.release(failure);
      await expect(message(page)).toHaveText(text);
      await expect(sendButton(page)).toBeEnabled();
      await expect(sendButton(page)).toHaveAttribute('aria-busy', 'false');
      await expect(mainAction(page)).toHaveText('Send code');
      await expect(phoneField(page)).toHaveValue('12345678');
      await expect(otpTitle(page)).toHaveCount(0);
      // The tap made the one request; the Enter pressed while it was running added none.
      expect(logins(server)).toHaveLength(1);
    });
  }

  test('"Couldn’t connect" goes once the same request goes through', async ({ page }) => {
    const server = new ScriptedServer();
    server.answer('POST /auth/customer/login', offline);
    await openLogin(page, server);
    // Started before the first message appears, so that its end is not missed. The single entry
    // expected below means that one message was shown and then taken back.
    const ends = await watchMessageEnds(page);
    await phoneField(page).fill('12345678');
    await sendButton(page).click();
    await expect(message(page)).toHaveText(network);
    // Drops the offline answer, so the same tap now gets the server's usual one.
    server.restore('POST /auth/customer/login');
    await sendButton(page).click();
    await expect(otpTitle(page)).toBeVisible();
    await expect.poll(ends).toEqual(['taken back']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('back from the code screen shows the same country and number, ready to send', async ({
    page,
  }) => {
    const server = new ScriptedServer();
    await openLogin(page, server);
    await pickCountry(page, 'Saudi Arabia');
    await phoneField(page).fill('0512345678');
    await sendButton(page).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(otpTitle(page)).toHaveCount(0);
    await expect(countryButton(page)).toHaveAccessibleName('Country, +966');
    // The number comes back as it was typed, with its leading zero, not in the +966512345678 form
    // that was sent.
    await expect(phoneField(page)).toHaveValue('0512345678');
    await expect(sendButton(page)).toBeEnabled();
    await sendButton(page).click();
    await expect(otpTitle(page)).toBeVisible();
    // Sending again with nothing changed makes a second request; the number is not remembered as
    // already done.
    expect(logins(server)).toHaveLength(2);
  });

  test('the language button and the country names follow the language', async ({ page }) => {
    await openLogin(page, new ScriptedServer(), 'ar');
    await pickCountry(page, 'السعودية');
    await phoneField(page).fill('512345678');
    // The language button carries the name of the language it switches to. The page starts in
    // Arabic, so "English" comes first, and the tap that ends each pass brings up the language of
    // the next row.
    const states = [
      { button: 'English', names: ['الكويت', 'السعودية', 'الإمارات', 'قطر', 'البحرين', 'عُمان'] },
      { button: 'العربية', names: ['Kuwait', 'Saudi Arabia', 'UAE', 'Qatar', 'Bahrain', 'Oman'] },
    ];
    for (const { button, names } of states) {
      await expect(page.getByRole('button', { name: button, exact: true })).toBeVisible();
      await countryButton(page).click();
      const options = page.getByRole('option');
      await expect(options).toHaveCount(names.length);
      for (const [i, name] of names.entries()) {
        await expect(options.nth(i)).toHaveAccessibleName(name);
      }
      // Saudi Arabia, picked before the loop, has to stay chosen after the language changes.
      await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true');
      // Closes the list without choosing, so the country is the same in the next pass.
      await page.keyboard.press('Escape');
      await expect(options).toHaveCount(0);
      // The phone row reads left to right in both languages.
      const country = (await countryButton(page).boundingBox())!;
      const phone = (await phoneField(page).boundingBox())!;
      expect(country.x).toBeLessThan(phone.x);
      await expect(phoneField(page)).toHaveValue('512345678');
      await page.getByRole('button', { name: button, exact: true }).click();
    }
  });

  test("every request names the app's language, before sign-in too", async ({ page }) => {
    const languages: (string | undefined)[] = [];
    const server = new ScriptedServer();
    // The answer is a function so that it can note the header of each request as it arrives. The
    // 429 keeps the page on the login screen, where the language can be changed and the same
    // number sent again.
    server.answer('POST /auth/customer/login', (route) => {
      languages.push(route.request().headers()['accept-language']);
      return reply(429, { message: 'Wait a minute before asking for a new code' })(route);
    });
    await openLogin(page, server);
    await phoneField(page).fill('12345678');
    await sendButton(page).click();
    await expect(message(page)).toHaveText('Wait a minute before asking for a new code');
    await page.getByRole('button', { name: 'العربية', exact: true }).click();
    await page.getByRole('button', { name: 'أرسل الرمز' }).click();
    // Polled because the second request may still be on its way after the tap.
    await expect.poll(() => languages).toEqual(['en', 'ar']);
  });

  test('the privacy link opens the privacy page in the language of the app', async ({ page }) => {
    await page.route(
      (url) => url.pathname === '/privacy',
      (route) => route.fulfill({ body: 'privacy' }),
    );
    await openLogin(page, new ScriptedServer());
    // `other` is the label of the language button during that pass; tapping it at the end prepares
    // the language of the next row.
    for (const [link, lang, other] of [
      ['By continuing you agree to the privacy policy', 'en', 'العربية'],
      ['بالمتابعة فإنك توافق على سياسة الخصوصية', 'ar', 'English'],
    ]) {
      // Waiting starts before the tap, since a popup that opened earlier than the wait would be
      // missed.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: link }).click();
      const opened = new URL((await popup).url());
      expect(opened.pathname).toBe('/privacy');
      expect(opened.searchParams.get('lang')).toBe(lang);
      await page.getByRole('button', { name: other, exact: true }).click();
    }
  });
});

test.describe('code screen', () => {
  test('opens with the field focused; verifies at the sixth digit, never before', async ({
    page,
  }) => {
    const server = new ScriptedServer();
    server.answer('POST /auth/customer/verify-otp', reply(401));
    await openCodeScreen(page, server);
    await expect(codeField(page)).toBeFocused();
    await page.keyboard.type('12345');
    // With five digits in the field this tap must send nothing.
    await page.getByRole('button', { name: 'Verify' }).click();
    // The tap on Verify took the focus, so this brings it back to the field with the caret behind
    // the fifth digit.
    await codeField(page).press('End');
    await page.keyboard.type('6');
    await expect(message(page)).toHaveText("That code isn't right");
    // One request, holding all six digits: the tap at five sent none, and the sixth digit sent the
    // code without another tap.
    expect(verifications(server)).toEqual([{ phone_number: '+96512345678', otp_code: '123456' }]);
  });

  test('"That code isn’t right" goes once a right code is in', async ({ page }) => {
    const server = new ScriptedServer();
    server.answer('POST /auth/customer/verify-otp', reply(401));
    await openCodeScreen(page, server);
    const ends = await watchMessageEnds(page);
    await codeField(page).fill('123456');
    await expect(message(page)).toHaveText("That code isn't right");
    // Replaces the 401 for the next attempt. The page then loads the profile with this token,
    // which the server answers by default.
    server.answer('POST /auth/customer/verify-otp', { access_token: 'tok-9' });
    await codeField(page).fill('654321');
    await expect(otpTitle(page)).toHaveCount(0);
    await expect.poll(ends).toEqual(['taken back']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  for (const [name, first, shown] of [
    ['the name screen for a profile without a first name', '', "What's your name?"],
    ['the shell for a named profile', 'Sara', undefined],
  ] as const) {
    test(`a right code shows ${name}, with no way back`, async ({ page }) => {
      const server = new ScriptedServer({ profile: profile({ first_name: first }) });
      server.answer('POST /auth/customer/verify-otp', { access_token: 'tok-9' });
      const tokens: string[] = [];
      // Notes the authorization header of each profile load and still answers with the server's
      // own profile, so the page goes on as usual.
      server.answer('GET /me', (route) => {
        tokens.push(route.request().headers().authorization ?? '');
        return reply(200, { profile: server.account.profile })(route);
      });
      await openCodeScreen(page, server);
      await codeField(page).fill('123456');
      await expect(otpTitle(page)).toHaveCount(0);
      if (shown) await expect(page.getByText(shown)).toBeVisible();
      else await expect(page.getByText("What's your name?")).toHaveCount(0);
      await expect(countryButton(page)).toHaveCount(0);
      // The profile is loaded exactly once, already with the token that the code was exchanged
      // for.
      expect(tokens).toEqual(['Bearer tok-9']);
      // Escape stands for an attempt to go back; the code screen must not return.
      await page.keyboard.press('Escape');
      await expect(otpTitle(page)).toHaveCount(0);
    });
  }

  // A 400 or 401 counts as a wrong code and shows the server's message if there is one. In the row
  // marked `kept` the code itself was accepted and only the profile load failed, so the digits
  // stay for another try.
  const failures = [
    { name: '400 without a message', fail: reply(400), text: "That code isn't right" },
    {
      name: '401 with a message',
      fail: reply(401, { message: 'Code expired' }),
      text: 'Code expired',
    },
    { name: 'no connection', fail: offline, text: network },
    { name: '500', fail: reply(500, { message: 'boom' }), text: generic },
    { name: 'an answer without a token', fail: reply(200, { access_token: '' }), text: generic },
    {
      name: 'an unreadable profile',
      fail: reply(200, { access_token: 't' }),
      text: generic,
      kept: true,
    },
  ];
  for (const { name, fail, text, kept } of failures) {
    test(`${name}: "${text}", the field ${kept ? 'keeps the code' : 'is emptied'}`, async ({
      page,
    }) => {
      const server = new ScriptedServer();
      server.answer('POST /auth/customer/verify-otp', fail);
      // An object without a profile. It matters only for the row that gets as far as loading one;
      // the others fail before that.
      server.answer('GET /me', {});
      await openCodeScreen(page, server);
      await codeField(page).fill('123456');
      await expect(message(page)).toHaveText(text);
      await expect(codeField(page)).toHaveValue(kept ? '123456' : '');
      await expect(page.getByRole('button', { name: 'Verify' })).toBeEnabled();
      await expect(otpTitle(page)).toBeVisible();
    });
  }

  for (const [digits, enter] of [
    ['١٢٣٤٥٦', 'typed'],
    ['۱۲۳۴۵۶', 'pasted'],
  ] as const) {
    test(`a code of Arabic-Indic digits ${digits}, ${enter}, is verified as 123456`, async ({
      page,
    }) => {
      const server = new ScriptedServer();
      server.answer('POST /auth/customer/verify-otp', reply(400));
      await openCodeScreen(page, server, 'ar');
      if (enter === 'typed') await codeField(page).pressSequentially(digits);
      else await codeField(page).fill(digits);
      // The 400 brings no message, so the text is the app's own, in the app's language.
      await expect(message(page)).toHaveText('الرمز غير صحيح');
      expect(verifications(server)).toEqual([{ phone_number: '+96512345678', otp_code: '123456' }]);
    });
  }

  test('a code typed again while one is being verified is not sent', async ({ page }) => {
    const request = held();
    const server = new ScriptedServer();
    server.answer('POST /auth/customer/verify-otp', request.answer);
    await openCodeScreen(page, server);
    // The sixth digit starts the verification, so no tap on Verify is needed.
    await codeField(page).fill('123456');
    await expect(page.getByRole('button', { name: 'Verify' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Verify' })).toHaveAttribute('aria-busy', 'true');
    // The field still takes input while the request is open, but a complete second code must not
    // start another request.
    await codeField(page).fill('654321');
    request.release(reply(400));
    await expect(message(page)).toHaveText("That code isn't right");
    await expect(page.getByRole('button', { name: 'Verify' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    // Read only after the button has stopped being busy, so that a request made when the first one
    // ended would be noticed too.
    expect(verifications(server)).toEqual([{ phone_number: '+96512345678', otp_code: '123456' }]);
  });

  for (const [lang, name] of [
    ['ar', 'رجوع'],
    ['en', 'Back'],
  ] as const) {
    test(`${lang}: the back button is named "${name}" and returns to the login screen`, async ({
      page,
    }) => {
      await openCodeScreen(page, new ScriptedServer(), lang);
      await page.getByRole('button', { name, exact: true }).click();
      await expect(codeField(page)).toHaveCount(0);
      // The number typed before the code was requested is still in the field.
      await expect(phoneField(page)).toHaveValue('12345678');
    });
  }

  test('the subtitle keeps the number left to right inside the Arabic sentence', async ({
    page,
  }) => {
    await openCodeScreen(page, new ScriptedServer(), 'ar');
    // U+2066 and U+2069 open and close a left-to-right isolate. Without them the Arabic sentence
    // around the number would put the plus sign on the right of the digits.
    await expect(page.locator('.kv-auth-subtitle').last()).toHaveText(
      'أرسلنا رمزًا من ٦ أرقام عبر واتساب إلى \u2066+96512345678\u2069',
    );
  });

  test('resend waits 60 seconds; a sent code restarts the wait, a failure leaves it open', async ({
    page,
  }) => {
    // Installed before the page loads, so that the app's timers run on this clock from the start.
    await page.clock.install();
    const server = new ScriptedServer();
    await openLogin(page, server);
    await phoneField(page).fill('12345678');
    // From here on time moves only when told; Ionic's components draw on animation frames,
    // which a paused clock runs only while it is advanced.
    await page.clock.pauseAt(Date.now() + 3_600_000);
    // Enough time for a few animation frames, yet little beside the one-second steps of the
    // countdown. These 50 ms count towards the wait, so all the calls within one countdown must
    // stay well under a second together.
    const frames = () => page.clock.runFor(50);
    await sendButton(page).click();
    const resend = (label: string) => page.getByRole('button', { name: label });
    await expect
      .poll(async () => {
        // Without this the paused page would never draw the code screen, and polling alone would
        // wait in vain.
        await frames();
        return resend('Resend in 60s').isVisible();
      })
      .toBe(true);
    await expect(resend('Resend in 60s')).toBeDisabled();

    // The steps add up: 1 s leaves 59, and 58 s more leave 1. The last second is run separately
    // after the loop, because it changes the label and opens the button.
    const countdown = [
      [1_000, 'Resend in 59s'],
      [58_000, 'Resend in 1s'],
    ] as const;
    for (const [ms, label] of countdown) {
      await page.clock.runFor(ms);
      await expect(resend(label)).toBeVisible();
      // The label changes with the timer, but the button's disabled state is drawn on a frame, so
      // it is checked only after some have run.
      await frames();
      await expect(resend(label)).toBeDisabled();
    }
    await page.clock.runFor(1_000);
    await expect(resend('Resend code')).toBeVisible();
    await frames();
    await expect(resend('Resend code')).toBeEnabled();

    await resend('Resend code').click();
    await expect(resend('Resend in 60s')).toBeVisible();
    expect(logins(server)).toEqual([
      { phone_number: '+96512345678' },
      { phone_number: '+96512345678' },
    ]);
    // The same steps again prove that the resent code started a full 60 seconds, not the rest of
    // an earlier wait.
    for (const [ms, label] of countdown) {
      await page.clock.runFor(ms);
      await expect(resend(label)).toBeVisible();
    }
    await page.clock.runFor(1_000);
    await expect(resend('Resend code')).toBeVisible();

    server.answer('POST /auth/customer/login', offline);
    // Lets the button be drawn as enabled before it is tapped.
    await frames();
    await resend('Resend code').click();
    // Time moves in small steps until the message is drawn; one long jump could carry it past its
    // end.
    await expect
      .poll(async () => {
        await frames();
        return message(page).allTextContents();
      })
      .toEqual([network]);
    await expect(resend('Resend code')).toBeEnabled();
    // One request from the login screen, one resend that worked and one that failed; the failed
    // one counts as received too.
    expect(logins(server)).toHaveLength(3);
  });
});

test.describe('name screen', () => {
  /** The server of a customer without a first name. */
  const nameless = () => new ScriptedServer({ profile: profile({ first_name: '' }) });
  const profileSaves = (server: ScriptedServer) => bodies(server, 'PUT /me');

  // A new server is made for each call unless the test passes its own, which it does when an
  // answer has to be set before the page opens. The server is returned so that the test can read
  // its requests.
  async function openNameScreen(page: Page, lang = 'en', server = nameless()) {
    await startSignedIn(page, server, lang);
    await page.getByText(lang === 'ar' ? 'ما اسمك؟' : "What's your name?").waitFor();
    return server;
  }

  const first = (page: Page) => page.getByRole('textbox', { name: 'First name' });
  const last = (page: Page) => page.getByRole('textbox', { name: 'Last name' });
  const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

  // Run with and without a last name, to show that a last name alone is not enough to continue.
  for (const lastName of ['', 'Al-Sabah']) {
    test(`a first name of spaces does nothing (last name "${lastName}")`, async ({ page }) => {
      const server = await openNameScreen(page);
      await first(page).fill('   ');
      await last(page).fill(lastName);
      await continueButton(page).click();
      await first(page).fill('Sara');
      await continueButton(page).click();
      await expect(page.getByText("What's your name?")).toHaveCount(0);
      // The one save belongs to the second tap; the tap with only spaces sent nothing and, unlike
      // a bad phone number, showed no message.
      expect(profileSaves(server)).toHaveLength(1);
      await expect(message(page)).toHaveCount(0);
    });
  }

  // Spaces around the names are cut before sending, so "  Sara " arrives as "Sara". The language
  // sent is the one the app is shown in.
  const saves = [
    {
      lang: 'en',
      names: ['  Sara ', '  Al-Sabah  '],
      byKeyboard: false,
      body: { first_name: 'Sara', last_name: 'Al-Sabah', email: '', language: 'en' },
    },
    {
      lang: 'ar',
      names: ['Sara', ''],
      byKeyboard: true,
      body: { first_name: 'Sara', last_name: '', email: '', language: 'ar' },
    },
  ];
  for (const { lang, names, byKeyboard, body } of saves) {
    test(`${lang}: sends ${JSON.stringify(body)} and gives way to the shell`, async ({ page }) => {
      const server = await openNameScreen(page, lang);
      const [firstName, lastName] = names;
      // Found by autofill hint, because these cases also run in Arabic, where the English labels
      // used by `first` and `last` do not exist.
      await page.locator('input[autocomplete="given-name"]').fill(firstName!);
      const lastField = page.locator('input[autocomplete="family-name"]');
      await lastField.fill(lastName!);
      if (byKeyboard) await lastField.press('Enter');
      else await continueButton(page).click();
      await expect(page.locator('.kv-name-fields')).toHaveCount(0);
      expect(profileSaves(server)).toEqual([body]);
    });
  }

  for (const [name, failure, text] of [
    ['422 with a message', reply(422, { message: 'Name too long' }), 'Name too long'],
    ['no connection', offline, network],
  ] as const) {
    test(`${name}: keeps both names, shows "${text}", and can retry`, async ({ page }) => {
      const request = held();
      const server = nameless();
      // Set before the screen opens, so that the first save already meets the held answer.
      server.answer('PUT /me', request.answer);
      await openNameScreen(page, 'en', server);
      await first(page).fill('Sara');
      await last(page).fill('Al-Sabah');
      await continueButton(page).click();
      await expect(continueButton(page)).toBeDisabled();
      await expect(continueButton(page)).toHaveAttribute('aria-busy', 'true');
      await expect(mainAction(page)).toHaveText('Continue');
      // Submitting by keyboard while the save is running must not send it twice.
      await last(page).press('Enter');
      request.release(failure);
      await expect(message(page)).toHaveText(text);
      await expect(first(page)).toHaveValue('Sara');
      await expect(last(page)).toHaveValue('Al-Sabah');
      await expect(continueButton(page)).toBeEnabled();
      await expect(continueButton(page)).toHaveAttribute('aria-busy', 'false');
      server.restore('PUT /me');
      await continueButton(page).click();
      await expect(page.locator('.kv-name-fields')).toHaveCount(0);
      // The failed save and the retry. A third entry would mean that the Enter pressed during the
      // first save got through.
      expect(profileSaves(server)).toHaveLength(2);
    });
  }
});
