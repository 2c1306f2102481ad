import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * Checks a screen the way a thumb and a screen reader meet it: axe-core's serious and
 * critical findings, and every control smaller than a fingertip or crowding its neighbour.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const MIN_TARGET_PX = 44;
/** Controls side by side (not rows of a list) keep at least this much air between them. */
export const MIN_GAP_PX = 8;

/**
 * axe-core's critical and serious violations, a viewport that forbids zooming, and large text
 * under 4.5 : 1 (axe asks only 3 : 1 of large text; here all text keeps 4.5 : 1), as lines.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's content policy may refuse inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type AxeNode = { target: unknown[]; any: { data?: { contrastRatio?: number; expectedContrastRatio?: string } | null }[] };
    type AxeResult = { violations: { id: string; impact: string | null; nodes: AxeNode[] }[] };
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
    // The enhanced rule asks 4.5 : 1 of large text (and 7 : 1 of the rest, which is not asked here).
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'color-contrast-enhanced': { enabled: true } } });
    const lines: string[] = [];
    for (const v of result.violations) {
      const nodes =
        v.id === 'color-contrast-enhanced'
          ? v.nodes.filter((n) => n.any.some((c) => c.data?.expectedContrastRatio === '4.5:1'))
          : v.impact === 'critical' || v.impact === 'serious' || v.id === 'meta-viewport'
            ? v.nodes
            : [];
      if (nodes.length === 0) continue;
      const id = v.id === 'color-contrast-enhanced' ? 'large text under 4.5 : 1' : `${v.id} (${v.impact})`;
      lines.push(
        `${id}: ${nodes
          .slice(0, 4)
          .map((n) => JSON.stringify(n.target))
          .join(' ')}`,
      );
    }
    return lines;
  });
}

/**
 * Every visible control of the screen on show and of any open overlay that is under 44 x 44
 * CSS px, or that lies closer than 8 px to another control beside it, as lines.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([min, gap]) => {
      const CONTROLS = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'textarea',
        'select',
        '[role=button]',
        'ion-button',
        'ion-item[button]',
        'ion-segment-button',
        'ion-checkbox',
        'ion-input',
        'ion-textarea',
        'ion-back-button',
        'ion-menu-button',
      ].join(',');
      const screens = [...document.querySelectorAll('#main-content > .ion-page')];
      const roots: Element[] = [];
      const overlays = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal.show-modal, ion-menu.show-menu, ion-popover')];
      const overlayOpen = overlays.some((o) => !o.classList.contains('overlay-hidden'));
      for (const o of overlays) if (!o.classList.contains('overlay-hidden')) roots.push(o);
      // Behind an overlay the screen cannot be reached, so only the overlay counts.
      if (!overlayOpen && screens.length > 0) roots.push(screens[screens.length - 1]);

      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden=true]');
      };
      const name = (el: Element) => {
        const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const cls =
          typeof el.className === 'string'
            ? el.className
                .split(' ')
                .filter(
                  (c) =>
                    c &&
                    !c.startsWith('ion-') &&
                    !c.startsWith('md') &&
                    !c.startsWith('ios') &&
                    !c.startsWith('sc-') &&
                    !c.startsWith('in-') &&
                    !c.startsWith('button-') &&
                    !c.startsWith('item-') &&
                    !c.startsWith('hydrated'),
                )
                .slice(0, 2)
                .join('.')
            : '';
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label}"`;
      };

      // A control under something else (a pop-up and its backdrop) cannot be tapped: it does not count.
      const reachable = (el: Element) => {
        const r = el.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        let top: Element | null = document.elementFromPoint(x, y);
        while (top?.shadowRoot) {
          const inner = top.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === top) break;
          top = inner;
        }
        for (let n: Node | null = top; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === el) return true;
        return false;
      };
      let found: Element[] = [];
      for (const root of roots) found.push(...root.querySelectorAll(CONTROLS));
      found = found.filter((el) => visible(el) && reachable(el));
      // A control inside another (the field in its row, the button inside its list row) is measured as the outer one.
      const controls = found.filter(
        (el) => !found.some((other) => other !== el && other.contains(el) && !other.matches('ion-item[button]')),
      );
      const problems: string[] = [];
      const rects = controls.map((el) => el.getBoundingClientRect());
      controls.forEach((el, i) => {
        const r = rects[i];
        if (r.width < min - 0.5 || r.height < min - 0.5) problems.push(`${name(el)} is ${Math.round(r.width)} x ${Math.round(r.height)}`);
      });
      // Rows stacked edge to edge (list rows, sheet choices, tabs) are parted by their lines.
      const isRow = (el: Element) => el.matches('ion-item, [role=listitem] > *, .task, ion-segment-button, .action-sheet-button');
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
          if (isRow(controls[i]) && isRow(controls[j])) continue;
          const a = rects[i];
          const b = rects[j];
          const dx = Math.max(0, Math.max(a.left, b.left) - Math.min(a.right, b.right));
          const dy = Math.max(0, Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom));
          if (Math.max(dx, dy) < gap - 0.5)
            problems.push(`${name(controls[i])} and ${name(controls[j])} are ${Math.round(Math.max(dx, dy))} px apart`);
        }
      }
      return problems;
    },
    [MIN_TARGET_PX, MIN_GAP_PX] as const,
  );
}

/** A title up to this long shows whole; a longer one shows at least MIN_TITLE_CHARS of itself. */
export const WHOLE_TITLE_CHARS = 34;
export const MIN_TITLE_CHARS = 25;

/**
 * The title of the screen on show, when fewer of its characters can be seen than it should
 * show: each character is measured where it was laid out, against the box that clips it.
 */
export function unreadableTitle(page: Page): Promise<string[]> {
  return page.evaluate(
    ([whole, least]) => {
      const screens = [...document.querySelectorAll('#main-content > .ion-page')];
      const title = screens[screens.length - 1]?.querySelector('ion-header ion-title');
      if (!title) return [];
      const text = (title.textContent ?? '').trim();
      const clip = title.getBoundingClientRect();
      // The title's own text box clips too (two lines at most), inside the title element.
      const inner = title.querySelector('.title-text')?.getBoundingClientRect() ?? clip;
      const left = Math.max(clip.left, inner.left) - 0.5;
      const right = Math.min(clip.right, inner.right) + 0.5;
      const bottom = Math.min(clip.bottom, inner.bottom) + 0.5;
      const range = document.createRange();
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      let shown = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const chars = node.textContent ?? '';
        for (let i = 0; i < chars.length; i++) {
          if (/\s/.test(chars[i])) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width > 0 && r.left >= left && r.right <= right && r.bottom <= bottom) shown++;
        }
      }
      const letters = text.replace(/\s/g, '').length;
      const needed = text.length <= whole ? letters : Math.min(letters, least);
      return shown < needed ? [`title "${text}" shows ${shown} of its ${letters} letters`] : [];
    },
    [WHOLE_TITLE_CHARS, MIN_TITLE_CHARS] as const,
  );
}
