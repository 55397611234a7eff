import type { Page } from 'playwright-core';

/**
 * `what` is a route's kind, or a selector of one of the phone's own layers (".system-prompt").
 * What of its drawing lies off the visible area (the screen less the navigation bar)
 * or is cut or scrolled inside its box; empty when the route lays out right.
 */
export async function layoutProblems(page: Page, what: string, area: { width: number; bottom: number; right?: number }): Promise<string[]> {
  return page
    .locator(layerSelector(what))
    .last()
    .evaluate((root, a) => {
      const right = a.right ?? a.width;
      const found: string[] = [];
      const scrolls = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY);
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.closest('svg') && element.tagName.toLowerCase() !== 'svg') continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Layers that fill the whole screen (a barrier, the simulator's frame) lie under the bars by design.
        if (Math.abs(box.left) < 0.5 && Math.abs(box.top) < 0.5 && Math.abs(box.width - innerWidth) < 0.5 && Math.abs(box.height - innerHeight) < 0.5)
          continue;
        // Inside a box that scrolls upright, what lies below its fold is reached by scrolling.
        const scroller = [...ancestors(element)].find(scrolls);
        if (scroller) {
          const outer = scroller.getBoundingClientRect();
          if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
            found.push(`${element.tagName.toLowerCase()} wider than its scrolling box`);
          continue;
        }
        const name = `${element.tagName.toLowerCase()}.${String(element.className) || ''} "${(element.textContent ?? '').slice(0, 12)}"`;
        const leaf = element.children.length === 0 || element.tagName.toLowerCase() === 'svg';
        if (leaf && (box.left < -0.5 || box.top < -0.5 || box.right > right + 0.5 || box.bottom > a.bottom + 0.5)) {
          found.push(`${name} outside: ${box.left},${box.top},${box.right},${box.bottom}`);
        }
        const style = getComputedStyle(element);
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        const cutUpright = element.scrollHeight > element.clientHeight + 1 && !scrolls(element);
        if (clips && (element.scrollWidth > element.clientWidth + 1 || cutUpright)) {
          found.push(
            `${name} cuts or scrolls its content: ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}`,
          );
        }
      }
      return found;

      function* ancestors(e: Element): Generator<Element> {
        for (let p = e.parentElement; p && p !== root.parentElement; p = p.parentElement) yield p;
      }
    }, area);
}

/** A route's kind stands for its layer; a selector stands for itself. */
export function layerSelector(what: string): string {
  return /^[a-z-]+$/.test(what) ? `.route[data-kind="${what}"]` : what;
}
