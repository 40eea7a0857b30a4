import type { Page } from '@playwright/test';

// What text at 200 % must keep: every text grows with the root size, none is cut off or spills
// out of its box, every control is on screen and takes a tap, and nothing scrolls sideways.

/** Texts drawn smaller than 3/4 of the root font size: sized in px, they ignore the setting. */
export async function textsNotFollowingRoot(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const found = new Set<string>();
    for (const { text, owner } of visibleTexts()) {
      const size = parseFloat(getComputedStyle(owner).fontSize);
      if (size < root * 0.75) found.add(`"${text}" ${size}px at a root of ${root}px`);
    }
    return [...found];

    function visibleTexts() {
      const texts: { text: string; owner: Element }[] = [];
      const collect = (from: Node) => {
        const walker = document.createTreeWalker(
          from,
          NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
        );
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n instanceof Text) {
            const owner = n.parentElement;
            const text = n.data.trim();
            if (text === '' || !owner || owner.closest('[inert]')) continue;
            if (!owner.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
              continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            const box = range.getBoundingClientRect();
            if (box.width > 0 && box.height > 0) texts.push({ text: text.slice(0, 40), owner });
          } else if ((n as Element).shadowRoot) collect((n as Element).shadowRoot!);
        }
      };
      collect(document.body);
      return texts;
    }
  });
}

/**
 * Boxes whose text does not fit them: the box a text is laid out in, and every box around it that
 * clips, up to the scrolling area it is in, measured by its scroll size against its client size.
 * A line set tighter than its font's own height lets the glyphs' box stand out of it a little
 * without any letter being cut: that much is allowed upwards and downwards.
 */
export async function textsCutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''}`;
    const spills = (el: Element, overhang: number) =>
      el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 + overhang;
    const found = new Map<Element, string>();
    const check = (text: Text) => {
      const content = text.data.trim();
      const owner = text.parentElement;
      if (content === '' || !owner || owner.closest('[inert]')) return;
      if (!owner.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      const range = document.createRange();
      range.selectNodeContents(text);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      // Set as the flat tree's parent has it: a slotted text inherits from its slot.
      const set = getComputedStyle(parentOf(text)!);
      const lineHeight = parseFloat(set.lineHeight);
      const line = Number.isNaN(lineHeight) ? parseFloat(set.fontSize) : lineHeight;
      const overhang = Math.max(0, (range.getClientRects()[0]?.height ?? 0) - line);
      let laidOut = false;
      for (let el = parentOf(text); el && el !== document.body; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.display === 'contents' || el instanceof HTMLSlotElement) continue;
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const inline = style.display === 'inline';
        const clips = /hidden|clip/.test(style.overflowX + style.overflowY);
        if (((!laidOut && !inline) || clips) && spills(el, overhang) && !found.has(el)) {
          found.set(
            el,
            `"${content.slice(0, 40)}" in ${describe(el)}: ${el.scrollWidth}x${el.scrollHeight} ` +
              `in ${el.clientWidth}x${el.clientHeight}`,
          );
        }
        if (!inline) laidOut = true;
      }
    };
    const walk = (from: Node) => {
      const walker = document.createTreeWalker(
        from,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) check(n);
        else if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
      }
    };
    walk(document.body);
    return [...found.values()];
  });
}

/**
 * The page, or any scrolling area in it, that scrolls sideways; a carousel that snaps from one
 * item to the next (the date picker's months) is made for it.
 */
export async function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push(`the page: ${root.scrollWidth} wide in ${root.clientWidth}`);
    }
    const walk = (from: Node) => {
      const walker = document.createTreeWalker(from, NodeFilter.SHOW_ELEMENT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n as Element;
        if (el.shadowRoot) walk(el.shadowRoot);
        const style = getComputedStyle(el);
        if (el.closest('[inert]') || !/auto|scroll/.test(style.overflowX)) continue;
        if (/x|inline|both/.test(style.scrollSnapType)) continue;
        if (el.scrollWidth > el.clientWidth + 1) {
          found.push(
            `${el.tagName.toLowerCase()}.${el.className}: ${el.scrollWidth} wide in ${el.clientWidth}`,
          );
        }
      }
    };
    walk(document.body);
    return found;
  });
}

/**
 * Controls in `scope` that cannot be reached: brought into view by scrolling the area they are in
 * (never an area that clips without scrolling), each must lie inside the viewport and take a tap
 * at its centre.
 */
export async function controlsOutOfReach(
  page: Page,
  scope: string,
  selector: string,
): Promise<string[]> {
  return page.evaluate(
    ({ scope, selector }) => {
      const root = document.querySelector(scope);
      if (!root) return [`no element ${scope}`];
      const parentOf = (node: Node): Element | null =>
        (node as Element).assignedSlot ??
        node.parentElement ??
        (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
      const owns = (control: Element, hit: Element | null) => {
        for (let el = hit; el; el = parentOf(el)) if (el === control) return true;
        return false;
      };
      const scroller = (el: Element) => {
        for (let up = parentOf(el); up; up = parentOf(up)) {
          if (/auto|scroll/.test(getComputedStyle(up).overflowY)) return up;
        }
        return null;
      };
      // A message bar lies over the page for a while; a disabled control takes no tap.
      const passes = (hit: Element | null) => hit?.closest('ion-toast') != null;
      const disabled = (control: Element) =>
        control.matches('[disabled], .button-disabled, [aria-disabled="true"]');
      const seen: Element[] = [];
      const found: string[] = [];
      for (const el of root.querySelectorAll(selector)) {
        if (seen.some((outer) => outer.contains(el))) continue;
        let box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') {
          continue;
        }
        if (el.closest('[inert],[aria-hidden=true]')) continue;
        seen.push(el);
        const area = scroller(el);
        if (area) {
          const view = area.getBoundingClientRect();
          area.scrollTop += box.top + box.height / 2 - (view.top + view.height / 2);
          box = el.getBoundingClientRect();
        }
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        const where = `${el.tagName.toLowerCase()} "${name}" at ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
        if (
          box.left < -1 ||
          box.top < -1 ||
          box.right > innerWidth + 1 ||
          box.bottom > innerHeight + 1
        ) {
          found.push(`${where}: outside the ${innerWidth}x${innerHeight} viewport`);
        } else {
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (!owns(el, hit) && !passes(hit) && !disabled(el))
            found.push(`${where}: covered by ${hit?.tagName.toLowerCase()}.${hit?.className}`);
        }
      }
      return found;
    },
    { scope, selector },
  );
}
