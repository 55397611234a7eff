import type { Page } from 'playwright-core';

/**
 * Every place on the phone's screen where text (or an icon drawn beside it) is cut, spills
 * out of the box drawn around it, leaves the screen between its bars, or lies over other
 * text of the same layer; empty when all of it can be read. Text in a box that scrolls is
 * measured against that box across, and reached by scrolling upright; the scrolling box
 * itself must lie on the screen.
 */
export async function textLayoutProblems(page: Page, area: { top: number; bottom: number; left: number; right: number }): Promise<string[]> {
  return page.evaluate((a) => {
    const found: string[] = [];
    const slack = 1;
    const layers =
      '.route, .toast-layer, .top-notice-layer, .system-settings, .system-prompt-layer, .script-dialog-layer, .home-screen, .fatal-screen';
    const chrome = '.status-bar, .navigation-bar';
    type Box = { left: number; top: number; right: number; bottom: number };
    const outside = (inner: Box, outer: Box) =>
      inner.left < outer.left - slack || inner.right > outer.right + slack || inner.top < outer.top - slack || inner.bottom > outer.bottom + slack;
    const outsideAcross = (inner: Box, outer: Box) => inner.left < outer.left - slack || inner.right > outer.right + slack;
    const overlap = (p: Box, q: Box) =>
      Math.min(p.right, q.right) - Math.max(p.left, q.left) > slack && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > slack;
    const show = (b: Box) => `${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}`;
    const painted = (e: Element) => {
      const s = getComputedStyle(e);
      const colour = s.backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
      const filled = s.backgroundImage !== 'none' || (colour.length === 4 ? colour[3]! > 0 : colour.length === 3);
      const bordered = ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) =>
          parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
          s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
      );
      return filled || bordered;
    };
    const scrolls = (e: Element) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY);
    const clips = (e: Element) => getComputedStyle(e).overflowX !== 'visible' || getComputedStyle(e).overflowY !== 'visible';
    // A layer's own full-screen box is no container (it fills the screen under the bars by design).
    const fullScreen = (b: DOMRect) =>
      Math.abs(b.left) < 0.5 && Math.abs(b.top) < 0.5 && Math.abs(b.width - innerWidth) < 0.5 && Math.abs(b.height - innerHeight) < 0.5;

    /** What a piece of content is measured against, from its element outwards. */
    function check(what: string, boxes: Box[], from: Element): void {
      let container: Element | null = null;
      let scroller: Element | null = null;
      for (let e: Element | null = from; e && e !== document.body; e = e.parentElement) {
        const box = e.getBoundingClientRect();
        if (!container && e !== from && painted(e) && !fullScreen(box)) container = e;
        if (e !== from && clips(e)) {
          const scrolling = scrolls(e);
          for (const b of boxes) {
            if (scrolling ? outsideAcross(b, box) : outside(b, box)) {
              found.push(`${what} is cut by ${describe(e)}: ${show(b)} in ${show(box)}`);
              return;
            }
          }
          if (scrolling) {
            scroller = e;
            break;
          }
        }
      }
      if (container) {
        const box = container.getBoundingClientRect();
        // A box drawn around what it scrolls holds it across; upright it is scrolled to.
        const holds = container === scroller ? outsideAcross : outside;
        for (const b of boxes) {
          if (holds(b, box)) {
            found.push(`${what} spills out of ${describe(container)}: ${show(b)} in ${show(box)}`);
            return;
          }
        }
      }
      // In a box that scrolls upright, what lies beyond its fold (or under a bar its padding
      // keeps clear) is reached by scrolling; across, its content must lie on the screen.
      if (scroller) {
        const c = contentBox(scroller);
        if (outsideAcross(c, a)) found.push(`${what} scrolls in ${describe(scroller)}, which leaves the screen between its bars: ${show(c)}`);
        return;
      }
      for (const b of boxes) {
        if (outside(b, a)) {
          found.push(`${what} leaves the screen between its bars: ${show(b)}`);
          return;
        }
      }
    }

    function contentBox(e: Element): Box {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      const px = (name: string) => parseFloat(s.getPropertyValue(name)) || 0;
      return {
        left: r.left + px('padding-left') + px('border-left-width'),
        right: r.right - px('padding-right') - px('border-right-width'),
        top: r.top + px('padding-top') + px('border-top-width'),
        bottom: r.bottom - px('padding-bottom') - px('border-bottom-width'),
      };
    }

    function describe(e: Element): string {
      const cls = String(e.getAttribute('class') ?? '').split(' ')[0];
      const control = e.getAttribute('data-control');
      return `${e.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${control ? `[${control}]` : ''}`;
    }

    const texts = new Map<Element, { text: string; boxes: Box[] }[]>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!parent || !text || parent.closest(chrome) || parent.closest('svg')) continue;
      if (getComputedStyle(parent).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = [...range.getClientRects()]
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
      if (boxes.length === 0) continue;
      const what = `"${text.slice(0, 16)}"`;
      check(what, boxes, parent);
      // What a scrolling box holds is drawn only where it shows: that part may lie over nothing.
      let shown = boxes;
      for (let e = parent.parentElement; e && e !== document.body; e = e.parentElement) {
        if (!clips(e)) continue;
        const c = e.getBoundingClientRect();
        shown = shown
          .map((b) => ({
            left: Math.max(b.left, c.left),
            top: Math.max(b.top, c.top),
            right: Math.min(b.right, c.right),
            bottom: Math.min(b.bottom, c.bottom),
          }))
          .filter((b) => b.right > b.left && b.bottom > b.top);
      }
      const layer = parent.closest(layers) ?? document.body;
      const list = texts.get(layer) ?? [];
      list.push({ text: what, boxes: shown });
      texts.set(layer, list);
    }
    for (const icon of document.querySelectorAll('svg, input, img')) {
      if (icon.closest(chrome) || icon.closest('.agreement-box-touch')) continue;
      const b = icon.getBoundingClientRect();
      if (b.width === 0 || b.height === 0 || getComputedStyle(icon).visibility === 'hidden') continue;
      check(describe(icon), [b], icon);
    }
    // A field's hint, drawn while it is empty, within the field's inner width.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (field.closest(chrome) || field.value !== '' || !field.placeholder) continue;
      const s = getComputedStyle(field);
      measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const inner = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      const wide = measure.measureText(field.placeholder).width;
      if (wide > inner + slack) found.push(`${describe(field)} cuts its hint "${field.placeholder}": ${Math.round(wide)} in ${Math.round(inner)}`);
    }
    // Text cut by its own box (an input whose value is wider, a clamp): more content than it shows.
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (e.closest(chrome) || !clips(e) || !(e.textContent ?? '').trim()) continue;
      if (e.scrollWidth > e.clientWidth + slack && getComputedStyle(e).overflowX !== 'auto' && getComputedStyle(e).overflowX !== 'scroll') {
        found.push(`${describe(e)} cuts its text across: ${e.scrollWidth} in ${e.clientWidth}`);
      }
      if (e.scrollHeight > e.clientHeight + slack && !scrolls(e))
        found.push(`${describe(e)} cuts its text upright: ${e.scrollHeight} in ${e.clientHeight}`);
    }
    for (const list of texts.values()) {
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const p = list[i]!;
          const q = list[j]!;
          if (p.boxes.some((b) => q.boxes.some((c) => overlap(b, c)))) found.push(`${p.text} overlaps ${q.text}`);
        }
      }
    }
    return [...new Set(found)];
  }, area);
}
