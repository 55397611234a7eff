import type { Page } from 'playwright-core';

/** One stop of Tab on the screen, and what its focus ring showed. */
interface FocusStop {
  /** The control: its data-control, role and name, or its tag. */
  control: string;
  /** Pixels at the control's edge that changed by at least 3:1 between focused and unfocused. */
  changed: number;
  /** What a ring one CSS pixel wide around the control's visible edge takes. */
  needed: number;
}

export interface FocusWalk {
  stops: FocusStop[];
  /** Tab stops where the screen had the focus and nothing was focused: the user sees no focus at all. */
  blind: number;
}

/** How far outside and inside its edge a control's ring is looked for, in CSS pixels. */
const outside = 8;
const inside = 6;

/**
 * Presses Tab from where the focus is until it comes round, and at each control of the
 * screen compares the pixels at the control's edge focused and unfocused. Controls inside
 * the simulator's frame are the simulator's own and are passed over; the frame's focus
 * edge is not, nor are stops where nothing shows the focus.
 */
export async function walkFocusRings(page: Page, limit = 80): Promise<FocusWalk> {
  const seen = new Set<string>();
  const stops: FocusStop[] = [];
  let blind = 0;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Out of the simulator's frame, the focus comes to the screen a moment after the key.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      if (!document.hasFocus()) return { kind: 'away' as const };
      if (!active || active === document.body) return { kind: 'blind' as const };
      if (active.matches('iframe.web-view')) return { kind: 'frame' as const };
      const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 16) ?? '';
      const id = `${active.getAttribute('data-control') ?? active.tagName.toLowerCase()} ${active.getAttribute('role') ?? ''} "${name}"${active.matches(':focus-visible') ? '' : ' (not focus-visible)'}`;
      return { kind: 'control' as const, id };
    });
    if (where.kind === 'away' || where.kind === 'frame') continue;
    if (where.kind === 'blind') {
      blind++;
      continue;
    }
    if (seen.has(where.id)) break;
    seen.add(where.id);
    stops.push({ control: where.id, ...(await ringOfFocused(page)) });
  }
  return { stops, blind };
}

/** The focused element's ring: its edge shot focused, then blurred, then focused again for the next Tab. */
async function ringOfFocused(page: Page): Promise<{ changed: number; needed: number }> {
  // A link broken over two lines has a ring around each of its pieces.
  const { pieces, viewWidth, viewHeight } = await page.evaluate(() => ({
    pieces: [...(document.activeElement as HTMLElement).getClientRects()]
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
    viewWidth: innerWidth,
    viewHeight: innerHeight,
  }));
  if (pieces.length === 0) return { changed: 0, needed: 1 };
  const left = Math.max(0, Math.floor(Math.min(...pieces.map((r) => r.left)) - outside));
  const top = Math.max(0, Math.floor(Math.min(...pieces.map((r) => r.top)) - outside));
  const right = Math.min(viewWidth, Math.ceil(Math.max(...pieces.map((r) => r.right)) + outside));
  const bottom = Math.min(viewHeight, Math.ceil(Math.max(...pieces.map((r) => r.bottom)) + outside));
  if (right - left < 1 || bottom - top < 1) return { changed: 0, needed: 1 };
  const clip = { x: left, y: top, width: right - left, height: bottom - top };
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' }).then((b) => b.toString('base64'));
  const focused = await shot();
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((e) => e.blur());
  const blurred = await shot();
  await handle.evaluate((e) => e.focus({ preventScroll: true }));
  await handle.dispose();
  // The edge as it shows: each piece's outline inside the viewport.
  const needed = Math.round(
    pieces.reduce(
      (sum, r) => sum + 2 * (Math.min(r.right, viewWidth) - Math.max(r.left, 0) + (Math.min(r.bottom, viewHeight) - Math.max(r.top, 0))),
      0,
    ),
  );
  const bands = pieces.map((r) => ({ left: r.left - left, top: r.top - top, right: r.right - left, bottom: r.bottom - top }));
  const changed = await page.evaluate(changedAtEdge, { focused, blurred, bands, inside, outside });
  return { changed, needed };
}

/** In the browser: decodes both pictures and counts the pixels of the edge band that differ by 3:1 or more. */
async function changedAtEdge({
  focused,
  blurred,
  bands,
  inside,
  outside,
}: {
  focused: string;
  blurred: string;
  bands: { left: number; top: number; right: number; bottom: number }[];
  inside: number;
  outside: number;
}): Promise<number> {
  const pixels = async (base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [a, b] = await Promise.all([pixels(focused), pixels(blurred)]);
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (d: Uint8ClampedArray, i: number) => 0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
  let count = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const atEdge = bands.some(
        (r) =>
          x >= r.left - outside &&
          x < r.right + outside &&
          y >= r.top - outside &&
          y < r.bottom + outside &&
          !(x >= r.left + inside && x < r.right - inside && y >= r.top + inside && y < r.bottom - inside),
      );
      if (!atEdge) continue;
      const i = (y * a.width + x) * 4;
      const [l1, l2] = [luminance(a.data, i), luminance(b.data, i)];
      if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) count++;
    }
  }
  return count;
}
