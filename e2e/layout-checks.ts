// Checks of what a person sees that a screenshot would show: words broken across lines, boxes that
// overflow the phone or their own box, sliders squeezed too narrow to use; and axe-core's audit.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface LayoutFault {
  what: string;
  where: string;
}

/**
 * Every word of the app's visible text on one line, no element wider than the page, no text box
 * overflowing its own box sideways, every slider at least `minSlider` px wide.
 */
export function layoutFaults(page: Page, minSlider = 96): Promise<LayoutFault[]> {
  return page.evaluate((minWidth) => {
    const faults: { what: string; where: string }[] = [];
    const root = document.querySelector('.ruvo-app');
    if (!root) return [{ what: 'no app', where: 'page' }];
    const describe = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`
        : '?';
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && getComputedStyle(el).visibility !== 'hidden';
    };
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('.visually-hidden, .notice-card.empty, [hidden]'))
        continue;
      const text = node.textContent ?? '';
      // a hyphen is a place a line may break, as a space is
      for (const m of text.matchAll(/[^\s-]+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1)
          faults.push({ what: `word "${m[0]}" broken across lines`, where: describe(parent) });
        const box = range.getBoundingClientRect();
        if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
          faults.push({ what: `word "${m[0]}" outside the page`, where: describe(parent) });
        }
      }
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || el.closest('[hidden]')) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        if (el.matches('p, span, h1, h2, h3, label, button, li')) {
          faults.push({
            what: `text overflows its box (${el.scrollWidth} > ${el.clientWidth})`,
            where: describe(el),
          });
        }
      }
    }
    const app = document.getElementById('phone') ?? root;
    if (app.scrollWidth > app.clientWidth || app.getBoundingClientRect().right > width + 0.5) {
      faults.push({ what: `app wider than the window (${app.scrollWidth})`, where: 'app' });
    }
    for (const slider of root.querySelectorAll<HTMLInputElement>('input[type="range"]')) {
      if (!shown(slider)) continue;
      const w = slider.getBoundingClientRect().width;
      if (w < minWidth)
        faults.push({ what: `slider only ${Math.round(w)} px wide`, where: describe(slider) });
    }
    return faults;
  }, minSlider);
}

/**
 * Boxes that overlap: every element drawing text of its own and every control of the shown screen,
 * taken pairwise unless one holds the other; a text that wraps counts line by line. Touching edges
 * (within a pixel) do not count.
 */
export function overlapFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const root = document.querySelector('.ruvo-app');
    if (!root) return [{ what: 'no app', where: 'page' }];
    const screen = [...root.querySelectorAll('.screen')].find((s) => !(s as HTMLElement).hidden) ?? root;
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && !el.closest('.visually-hidden, [hidden]');
    };
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const items = [...screen.querySelectorAll('*')].filter(
      (el) => shown(el) && (ownText(el) || el.matches('button, input, select')),
    );
    // a control's own text and picture are inside it: compare the control, not its parts
    const parts = items.filter((el) => !items.some((other) => other !== el && other.contains(el)));
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const faults: { what: string; where: string }[] = [];
    const boxes = parts.flatMap((el) =>
      [...el.getClientRects()].filter((r) => r.width > 0 && r.height > 0).map((r) => ({ el, r })),
    );
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        if (boxes[i]!.el === boxes[j]!.el) continue;
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) {
          faults.push({
            what: `overlaps ${describe(boxes[j]!.el)}`,
            where: describe(boxes[i]!.el),
          });
        }
      }
    }
    return faults;
  });
}

/** axe-core's violations on the app (the demo panel beside it is a tool, not the app). */
export async function axeViolations(
  page: Page,
): Promise<{ violations: { id: string; nodes: string[] }[]; passed: number }> {
  const results = await new AxeBuilder({ page }).include('#app').analyze();
  return {
    violations: results.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
    // how many rules found something to check and passed: an audit of an empty page passes nothing
    passed: results.passes.length,
  };
}
