import { expect, test, type Locator, type Page } from '@playwright/test';
import { car, garage, home } from './fixture/records';
import { ScriptedServer } from './fixture/server';
import { signIn, storeLanguage, topPage } from './support';

// An outlined field's border is drawn in three pieces (before the label's notch, the notch, after
// it); where two meet at a fraction of a device pixel a lighter seam showed in the border.

/**
 * The darkest shade of each device pixel column along `field`'s top border, between its rounded
 * corners, as drawn on screen.
 */
async function topBorderShades(page: Page, field: Locator): Promise<number[]> {
  const box = (await field.boundingBox())!;
  const png = await page.screenshot({
    clip: { x: box.x + 10, y: box.y, width: box.width - 20, height: 3 },
    animations: 'disabled',
    caret: 'hide',
  });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    const shades: number[] = [];
    for (let x = 0; x < image.width; x++) {
      let darkest = 255;
      for (let y = 0; y < image.height; y++)
        darkest = Math.min(darkest, data[(y * image.width + x) * 4]!);
      shades.push(darkest);
    }
    return shades;
  }, png.toString('base64'));
}

/** The columns whose border is lighter than the rest of it: seams. */
async function seams(page: Page, fields: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const [i, field] of (await fields.all()).entries()) {
    const shades = await topBorderShades(page, field);
    const border = Math.min(...shades);
    shades.forEach((shade, x) => {
      if (shade > border + 8) found.push(`field ${i}, column ${x}: ${shade} against ${border}`);
    });
  }
  return found;
}

for (const lang of ['ar', 'en']) {
  test(`outlined fields at rest draw their top border without a break, in ${lang}`, async ({
    page,
  }) => {
    await storeLanguage(page, lang);
    await new ScriptedServer().listen(page);
    await page.goto('/');
    const phone = page.locator('ion-input.kv-phone');
    await phone.waitFor();
    expect(await seams(page, phone)).toEqual([]);

    const server = new ScriptedServer({
      home: home({ vehicles: [car()] }),
      cars: [car()],
      garages: [garage()],
    });
    await signIn(page, server, { lang });
    await page.getByRole('tab').nth(1).click();
    await page.locator('#kv-tab-page-1 .kv-cars-add').click();
    const fields = topPage(page).locator('ion-input');
    await expect(fields).toHaveCount(7);
    expect(await seams(page, fields)).toEqual([]);

    // a text area's outline is pieced the same way
    await topPage(page).locator('ion-toolbar ion-button').first().click();
    await page.getByRole('tab').first().click();
    await page.locator('#kv-tab-page-0 .kv-home-book').click();
    const notes = topPage(page).locator('ion-textarea.kv-notes');
    await notes.scrollIntoViewIfNeeded();
    expect(await seams(page, notes)).toEqual([]);
  });
}
