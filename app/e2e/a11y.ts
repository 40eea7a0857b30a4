import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  controlsOutOfReach,
  sidewaysScrolling,
  textsCutOff,
  textsNotFollowingRoot,
} from './large_text';
import { storeLanguage, textSize } from './support';

export interface AxeOptions {
  /** Only this part of the page, for example the top page of the stack. */
  include?: string;
}

/** Every critical or serious axe finding on the page, by rule and target. */
async function seriousViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Fails with every critical or serious axe finding on the page, listed by rule and target. */
export async function expectNoSeriousViolations(page: Page, options: AxeOptions = {}) {
  expect(await seriousViolations(page, options), 'critical or serious axe findings').toEqual([]);
}

const controls = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-chip',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  '[role=button]',
  '[role=tab]',
  '[role=menuitem]',
  '[role=option]',
  '[role=link]',
].join(',');

/**
 * Lists every visible control, in `scope`, whose hit area is smaller than `min` CSS pixels either
 * way. The hit area is probed with elementFromPoint, so an area widened past the visible box (a
 * pseudo-element, padding of the host) counts.
 */
export async function smallTouchTargets(page: Page, scope = 'body', min = 48): Promise<string[]> {
  return page.evaluate(
    ({ scope, selector, min }) => {
      const root = document.querySelector(scope);
      if (!root) return [`no element ${scope}`];
      const seen = new Set<Element>();
      const found: string[] = [];
      const reach = (min - 2) / 2;
      const owns = (control: Element, hit: Element | null) => {
        for (let el = hit; el; el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host) {
          if (el === control) return true;
        }
        return false;
      };
      for (const el of root.querySelectorAll(selector)) {
        // Inner parts of a control already counted (the native button inside ion-button).
        if ([...seen].some((outer) => outer.contains(el))) continue;
        let box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (el.closest('[inert],[aria-hidden=true]')) continue;
        seen.add(el);
        if (box.width >= min && box.height >= min) continue;
        // Hit testing sees only the viewport: bring a control further down the page into it.
        if (box.top < reach || box.bottom > innerHeight - reach) {
          el.scrollIntoView({ block: 'center' });
          box = el.getBoundingClientRect();
        }
        const reachable = () => {
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          const probes: [number, number][] = [
            [cx - reach, cy],
            [cx + reach, cy],
            [cx, cy - reach],
            [cx, cy + reach],
          ];
          return probes.every(([x, y]) => owns(el, document.elementFromPoint(x, y)));
        };
        if (reachable()) continue;
        // A bar fixed over the page (the tab bar) may cover part of it here: a finger scrolls it
        // clear first.
        el.scrollIntoView({ block: 'center' });
        box = el.getBoundingClientRect();
        if (reachable()) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        found.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
      return found;
    },
    { scope, selector: controls, min },
  );
}

/** Fails when a visible control in `scope` offers less than 48 × 48 CSS pixels to a finger. */
export async function expectTouchTargets(page: Page, scope = 'body') {
  expect(await smallTouchTargets(page, scope), 'controls under 48 × 48').toEqual([]);
}

/** Every axe finding on the page, whatever its impact. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (v) => `${v.impact}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

export interface TextContrast {
  readonly text: string;
  readonly ratio: number;
  readonly color: string;
  readonly background: string;
  /** Large text in WCAG's sense (24px, or 18.66px bold), which needs 3:1 instead of 4.5:1. */
  readonly large: boolean;
}

/**
 * The contrast of every visible text on the page against what is drawn behind it, worst first.
 * Axe leaves out texts it cannot judge (scaled or inside shadow roots); this reads each text's
 * colour and composes the backgrounds and opacities of its ancestors in the flattened tree, taking
 * the worst colour of a gradient.
 */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  const found = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): Rgba => {
      // The canvas normalises any CSS colour to #rrggbb or rgba().
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      const v = probe.fillStyle;
      if (v.startsWith('#')) {
        const n = Number.parseInt(v.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const [r, g, b, a] = v.match(/[\d.]+/g)!.map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    const luminance = ([r, g, b]: Rgba) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const hex = ([r, g, b]: Rgba) =>
      '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);

    const texts: Text[] = [];
    const collect = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) texts.push(n);
        else if ((n as Element).shadowRoot) collect((n as Element).shadowRoot!);
      }
    };
    collect(document.body);

    const results: TextContrast[] = [];
    for (const text of texts) {
      const content = text.data.trim();
      // Colour and visibility are the light-tree parent's; the layers behind are the flat tree's.
      const owner = text.parentElement;
      if (content === '' || !owner || owner.closest('[inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!owner.checkVisibility({ visibilityProperty: true })) continue;

      // From the text outwards: each element's opacity, and its background layers.
      const chain: Element[] = [];
      for (let el = parentOf(text); el; el = parentOf(el)) chain.push(el);
      const opacityFrom = (i: number) =>
        chain.slice(i).reduce((o, el) => o * Number(getComputedStyle(el).opacity), 1);
      // Backgrounds from the outermost inwards; a gradient is as bad as its worst colour.
      let backdrops: Rgba[] = [[255, 255, 255, 1]];
      for (let i = chain.length - 1; i >= 0; i--) {
        const style = getComputedStyle(chain[i]!);
        const fade = opacityFrom(i);
        const layers = [style.backgroundColor];
        const stops = style.backgroundImage.match(/rgba?\([^)]*\)/g);
        const options = stops ?? [null];
        const next: Rgba[] = [];
        for (const stop of options) {
          for (const below of backdrops) {
            let colour = below;
            for (const layer of stop === null ? layers : [...layers, stop]) {
              const [r, g, b, a] = parse(layer);
              colour = over([r, g, b, a * fade], colour);
            }
            next.push(colour);
          }
        }
        backdrops = next;
      }
      const ownStyle = getComputedStyle(owner);
      const [r, g, b, a] = parse(ownStyle.color);
      const ink: Rgba = [r, g, b, a * opacityFrom(0)];
      // Text that is not drawn at all is a measuring copy (the outline's notch), not for reading.
      if (ink[3] === 0) continue;
      let worst = { ratio: Infinity, background: '' };
      for (const backdrop of backdrops) {
        const value = ratio(over(ink, backdrop), backdrop);
        if (value < worst.ratio) worst = { ratio: value, background: hex(backdrop) };
      }
      results.push({
        text: content.slice(0, 40),
        ratio: Math.round(worst.ratio * 100) / 100,
        color: hex(over(ink, [255, 255, 255, 1])),
        background: worst.background,
        large:
          parseFloat(ownStyle.fontSize) >= 24 ||
          (parseFloat(ownStyle.fontSize) >= 18.66 && Number(ownStyle.fontWeight) >= 700),
      });
    }
    return results;
  });
  return found.sort((a, b) => a.ratio - b.ratio);
}

/** The visible texts on the page that read at less than 4.5:1, or 3:1 when large. */
async function poorlyReadable(page: Page): Promise<string[]> {
  return (await textContrasts(page))
    .filter((t) => t.ratio < (t.large ? 3 : 4.5))
    .map((t) => `"${t.text}" ${t.color} on ${t.background}: ${t.ratio}`);
}

/**
 * Fails with every axe finding and every visible text under 4.5:1 (3:1 when large), in light and
 * in dark: for pages of their own, such as those the server serves.
 */
export async function expectReadableInBothSchemes(page: Page) {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect.soft(await violations(page), `axe findings in ${colorScheme}`).toEqual([]);
    expect.soft(await poorlyReadable(page), `texts under 4.5:1 in ${colorScheme}`).toEqual([]);
  }
}

export interface Screen {
  readonly name: string;
  /** Brings the screen up in `lang`, settled; the language is stored already. */
  open(page: Page, lang: string): Promise<void>;
  /** Where the touch check looks: an open menu or dialog covers the page beneath it. */
  readonly scope?: string;
}

/** A check made on an opened screen: its step, and what it finds wrong there under `label`. */
interface Check {
  readonly step: string;
  readonly label: string;
  readonly find: (page: Page, screen: Screen) => Promise<string[]>;
}

const noFinding: Check = { step: 'no axe finding', label: 'axe findings', find: violations };
const readable: Check = {
  step: 'every text at 4.5:1',
  label: 'texts under 4.5:1',
  find: poorlyReadable,
};

interface Look {
  readonly title: string;
  readonly media: Parameters<Page['emulateMedia']>[0];
  /** The root font size, in per cent of the browser's. */
  readonly textSize?: number;
  readonly checks: readonly Check[];
}

/** The looks a screen is opened in, once each, and the checks made on that opening. */
const looks: readonly Look[] = [
  {
    title:
      ': every control offers 48 × 48, no critical or serious axe finding, every text at 4.5:1',
    media: { colorScheme: 'light', contrast: 'no-preference' },
    checks: [
      {
        step: 'no critical or serious axe finding',
        label: 'critical or serious axe findings',
        find: (page) => seriousViolations(page),
      },
      readable,
      // Last: probing a control's hit area scrolls it into view.
      {
        step: 'every control offers 48 × 48',
        label: 'controls under 48 × 48',
        find: (page, screen) => smallTouchTargets(page, screen.scope),
      },
    ],
  },
  {
    title: ', more contrast: no axe finding, every text at 4.5:1',
    media: { colorScheme: 'light', contrast: 'more' },
    checks: [noFinding, readable],
  },
  {
    title: ', dark: no axe finding, every text at 4.5:1',
    media: { colorScheme: 'dark', contrast: 'no-preference' },
    checks: [noFinding, readable],
  },
  {
    title: ', dark with more contrast: no axe finding, every text at 4.5:1',
    media: { colorScheme: 'dark', contrast: 'more' },
    checks: [noFinding, readable],
  },
  {
    title: ', text at 200 %: it grows, nothing cut off or out of reach, no sideways scrolling',
    media: { colorScheme: 'light', contrast: 'no-preference' },
    textSize: 200,
    checks: [
      {
        step: 'every text grows with the root size',
        label: 'texts sized apart from the root',
        find: textsNotFollowingRoot,
      },
      { step: 'no text cut off', label: 'boxes their text does not fit', find: textsCutOff },
      { step: 'no sideways scrolling', label: 'sideways scrolling', find: sidewaysScrolling },
      // Last: it scrolls each control into view.
      {
        step: 'every control on screen, taking a tap',
        label: 'controls out of reach',
        find: (page, screen) => controlsOutOfReach(page, screen.scope ?? 'body', controls),
      },
    ],
  },
];

/**
 * For every screen in both languages: 48 × 48 for every control and no critical or serious axe
 * finding; in light and dark, with and without more contrast, no axe finding (in the default look
 * none critical or serious) and every text at 4.5:1 (3:1 when large); and with text at 200 %,
 * every text grown, none cut off, every control on screen and nothing scrolling sideways. Each
 * look opens the screen once; each check is a step of its own, and one that fails lets the
 * others run.
 */
export function describeScreens(screens: readonly Screen[]) {
  for (const lang of ['ar', 'en']) {
    test.describe(lang, () => {
      test.beforeEach(async ({ page }) => {
        await storeLanguage(page, lang);
      });

      for (const screen of screens) {
        for (const { title, media, textSize: size, checks } of looks) {
          test(`${screen.name}${title}`, async ({ page }) => {
            await page.emulateMedia(media);
            if (size !== undefined) await textSize(page, size);
            await screen.open(page, lang);
            for (const { step, label, find } of checks) {
              await test.step(step, async () => {
                expect.soft(await find(page, screen), label).toEqual([]);
              });
            }
          });
        }
      }
    });
  }
}

/** Waits until page transitions, ripples and overlays have come to rest. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
