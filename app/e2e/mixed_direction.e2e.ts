import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  car,
  garage,
  home,
  invoice,
  job,
  loyalty,
  loyaltyEntry,
  serviceRecord,
} from './fixture/records';
import { ScriptedServer } from './fixture/server';
import { openAccount, signIn, topPage } from './support';

// Latin texts of the server and the owner inside both languages, read back as drawn: each keeps
// its own order ("60-point inspection", "#INV-10003", a final "."), the parts of a line and
// their separators keep the page's, and a line cut short keeps the start of its text.

test.use({ timezoneId: 'Asia/Kuwait' });

const garageName = 'Al Noor Garage.';
const longCar = car({
  id: 7,
  make: 'Mitsubishi',
  model: 'Pajero Sport GLS Highline Edition Outback',
  plate_number: '61-90807',
  mileage: 48250,
});

const server = () =>
  new ScriptedServer({
    home: home({
      vehicles: [longCar],
      active_jobs: [job({ service_type: '60-point inspection', garage_name: garageName })],
    }),
    cars: [longCar],
    history: {
      7: [
        serviceRecord({
          service_type: '60-point inspection',
          garage_name: garageName,
          mileage: 48000,
          parts: ['Brake pads measured: 70 %'],
        }),
      ],
    },
    invoices: [invoice({ invoice_number: 'INV-10003', garage_name: garageName })],
    garages: [garage({ name: garageName })],
    loyalty: loyalty({
      total: 20,
      history: [loyaltyEntry({ garage_name: garageName, points: 20, note: '#INV-10003' })],
    }),
  });

interface Drawn {
  readonly token: string;
  readonly left: number;
  readonly right: number;
}

/** Where each token of `element`'s text is drawn: the box of its characters, as laid out. */
function drawn(element: Locator, tokens: readonly string[]): Promise<Drawn[]> {
  return element.evaluate((root, tokens) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join('');
    const place = (offset: number): [Text, number] => {
      let at = offset;
      for (const node of nodes) {
        if (at <= node.data.length) return [node, at];
        at -= node.data.length;
      }
      throw new Error(`offset ${offset} beyond the text`);
    };
    return tokens.map((token) => {
      const start = text.indexOf(token);
      if (start < 0 || text.indexOf(token, start + 1) >= 0) {
        throw new Error(`"${token}" is not once in "${text}"`);
      }
      const range = document.createRange();
      range.setStart(...place(start));
      range.setEnd(...place(start + token.length));
      const boxes = [...range.getClientRects()].filter((box) => box.width > 0);
      return {
        token,
        left: Math.min(...boxes.map((box) => box.left)),
        right: Math.max(...boxes.map((box) => box.right)),
      };
    });
  }, tokens);
}

/** The tokens in the order they are drawn, from left to right. */
async function leftToRight(element: Locator, tokens: readonly string[]): Promise<string[]> {
  return (await drawn(element, tokens)).toSorted((a, b) => a.left - b.left).map((d) => d.token);
}

/** The tokens from the page's start side: right to left in Arabic. */
async function fromStart(element: Locator, lang: string, tokens: readonly string[]) {
  const order = await leftToRight(element, tokens);
  return lang === 'ar' ? order.toReversed() : order;
}

/** Which of the tokens are drawn whole inside `box`'s own visible width. */
async function shownWhole(element: Locator, box: Locator, tokens: readonly string[]) {
  const edges = (await box.boundingBox())!;
  return (await drawn(element, tokens))
    .filter((d) => d.left >= edges.x - 0.5 && d.right <= edges.x + edges.width + 0.5)
    .map((d) => d.token);
}

const texts = {
  en: { place: '48,000', total: 'Mar 2, 2025' },
  ar: { place: '٤٨٬٠٠٠', total: '٢ مارس ٢٠٢٥' },
} as const;

async function openCar(page: Page, lang: 'ar' | 'en') {
  await signIn(page, server(), { lang });
  await page.getByRole('tab').nth(1).click();
  await page.locator('#kv-tab-page-1 .kv-car').click();
  await topPage(page).locator('.kv-record').waitFor();
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(lang, () => {
    test('the service history: each text in its order, the parts of a line in the page’s', async ({
      page,
    }) => {
      await openCar(page, lang);
      const record = topPage(page).locator('.kv-record');
      expect(await leftToRight(record.locator('.kv-record-type'), ['60', 'point', 'ion'])).toEqual([
        '60',
        'point',
        'ion',
      ]);
      const place = record.locator('.kv-record-place');
      expect(await leftToRight(place, ['Noor', '.'])).toEqual(['Noor', '.']);
      expect(await fromStart(place, lang, ['Noor', texts[lang].place])).toEqual([
        'Noor',
        texts[lang].place,
      ]);
      expect(
        await leftToRight(record.locator('.kv-record-parts li'), ['Brake', '70', '%']),
      ).toEqual(['Brake', '70', '%']);
    });

    test('a long car name is cut at its own end in the title bar, and wraps whole in the booking form', async ({
      page,
    }) => {
      await openCar(page, lang);
      // the title's own box, inside its shadow root, is the one that cuts it
      const title = topPage(page).locator('ion-title');
      const titleBox = title.locator('.toolbar-title');
      expect(await shownWhole(title, titleBox, ['Mitsubishi', 'Outback'])).toEqual(['Mitsubishi']);

      await topPage(page)
        .getByRole('button', { name: lang === 'ar' ? 'احجز صيانة' : 'Book a service' })
        .click();
      const value = topPage(page).locator('.kv-car-field .kv-drop-down-value');
      await value.waitFor();
      // the field grows with its value, so that text at any size is read whole: the name wraps
      // in its own order and the plate follows it
      expect(await shownWhole(value, value, ['Mitsubishi', 'Outback', '61-90807'])).toEqual([
        'Mitsubishi',
        'Outback',
        '61-90807',
      ]);
      expect(await leftToRight(value, ['Mitsubishi', 'Pajero'])).toEqual(['Mitsubishi', 'Pajero']);
      expect(await value.locator('.kv-plate').evaluate((el) => el.getClientRects().length)).toBe(1);
    });

    test('home, invoices and loyalty: garage names, numbers and notes in their order', async ({
      page,
    }) => {
      await signIn(page, server(), { lang });
      const service = page.locator('#kv-tab-page-0 .kv-job-service');
      expect(await leftToRight(service, ['60', 'point'])).toEqual(['60', 'point']);
      expect(await fromStart(service, lang, ['point', 'Noor'])).toEqual(['point', 'Noor']);

      await page.getByRole('tab').nth(2).click();
      const row = page.locator('#kv-tab-page-2 .kv-inv-row');
      expect(await leftToRight(row.locator('.kv-inv-row-garage'), ['Noor', '.'])).toEqual([
        'Noor',
        '.',
      ]);
      expect(await leftToRight(row.locator('.kv-inv-row-details'), ['#', 'INV'])).toEqual([
        '#',
        'INV',
      ]);

      await openAccount(page, lang);
      await page.locator('#kv-tab-page-3 .kv-tile').nth(1).click();
      const when = topPage(page).locator('.kv-points-history-when');
      await when.waitFor();
      expect(await leftToRight(when, ['#', 'INV'])).toEqual(['#', 'INV']);
      expect(await fromStart(when, lang, [texts[lang].total, 'INV'])).toEqual([
        texts[lang].total,
        'INV',
      ]);
      const title = topPage(page).locator('.kv-points-history-row .kv-points-title');
      expect(await leftToRight(title, ['Noor', '.'])).toEqual(['Noor', '.']);
    });
  });
}
