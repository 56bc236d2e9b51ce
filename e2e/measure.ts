import type { Locator } from '@playwright/test';

/** The smallest text and the smallest target of a screen, and each one under its floor. */
export interface Measurement {
  smallestText: number;
  smallestTitle: number;
  smallestTarget: number;
  problems: string[];
}

export const TEXT_MIN = 16;
export const TITLE_MIN = 20;
export const TARGET_MIN = 48;

/**
 * Measures what a user reads and taps in one area, at the page's own text size: every visible text under
 * 16 px (a bar title under 20 px) and every control smaller than 48 × 48 px. A field counts with its label
 * or its item around it, where a tap lands too; a link inside running text is measured as text only.
 */
export async function measure(area: Locator): Promise<Measurement> {
  return area.evaluate(
    (root, floors) => {
      const found = { smallestText: Infinity, smallestTitle: Infinity, smallestTarget: Infinity, problems: [] as string[] };
      const shown = (el: Element): boolean => {
        const box = el.getBoundingClientRect();
        if (box.width < 2 || box.height < 2) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        return el.checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true }) ?? true;
      };
      const name = (el: Element): string => {
        const id = el.id ? `#${el.id}` : '';
        const cls = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : '';
        const words = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        return `<${el.localName}${id}${cls}> "${words}"`;
      };

      // Texts: each element that holds words of its own.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || !(node.textContent ?? '').trim()) continue;
        seen.add(el);
        if (el.closest('script, style, template, noscript') || !shown(el)) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        const title = !!el.closest('.bar-title');
        if (title) {
          found.smallestTitle = Math.min(found.smallestTitle, size);
          if (size < floors.title - 0.01) found.problems.push(`bar title ${size} px: ${name(el)}`);
        } else {
          found.smallestText = Math.min(found.smallestText, size);
          if (size < floors.text - 0.01) found.problems.push(`text ${size} px: ${name(el)}`);
        }
      }

      // Targets: every control, or the label or item that holds it.
      const CONTROLS = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], ion-button, ion-item[button], ion-toggle, ion-checkbox, ion-radio, ion-select, ion-segment-button';
      const measured = new Set<Element>();
      for (const el of root.querySelectorAll(CONTROLS)) {
        if (!shown(el)) continue;
        // A control inside another counts as that one (an ion-button's own, a button inside an item).
        const outer = el.parentElement?.closest(CONTROLS);
        if (outer && root.contains(outer)) continue;
        // A link inside running text is exempt from the target size, as the guidelines allow.
        if (el.localName === 'a' && el.closest('p, li') && (el.closest('p, li')!.textContent ?? '').trim().length > (el.textContent ?? '').trim().length + 10) continue;
        const holder = el.matches('input, select, textarea') ? (el.closest('label, ion-item, ion-input, ion-textarea, .field') ?? el) : el;
        if (measured.has(holder)) continue;
        measured.add(holder);
        const box = holder.getBoundingClientRect();
        const small = Math.min(box.width, box.height);
        found.smallestTarget = Math.min(found.smallestTarget, small);
        if (box.width < floors.target - 0.5 || box.height < floors.target - 0.5) {
          found.problems.push(`target ${Math.round(box.width)} × ${Math.round(box.height)} px: ${name(holder)}`);
        }
      }
      return found;
    },
    { text: TEXT_MIN, title: TITLE_MIN, target: TARGET_MIN },
  );
}
