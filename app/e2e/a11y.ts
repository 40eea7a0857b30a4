import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeOptions {
  /** The theme's own colours are kept as they are; contrast is checked in the high-contrast mode. */
  skipContrast?: boolean;
  /** Only this part of the page, for example the top page of the stack. */
  include?: string;
}

/** Fails with every critical or serious axe finding on the page, listed by rule and target. */
export async function expectNoSeriousViolations(page: Page, options: AxeOptions = {}) {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  if (options.skipContrast) builder = builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, 'critical or serious axe findings').toEqual([]);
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
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (el.closest('[inert],[aria-hidden=true]')) continue;
        seen.add(el);
        if (box.width >= min && box.height >= min) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const probes: [number, number][] = [
          [cx - reach, cy],
          [cx + reach, cy],
          [cx, cy - reach],
          [cx, cy + reach],
        ];
        if (probes.every(([x, y]) => owns(el, document.elementFromPoint(x, y)))) continue;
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
