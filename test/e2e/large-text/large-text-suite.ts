import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tourEveryScreen } from '../../support/screen-tour';
import { animationsDone, artifactsFolder } from '../../support/test-phone';
import { textLayoutProblems } from '../../support/text-layout';

// Every page and layer of the app at the largest font size (2.0) on one handset, upright and
// turned: no text cut, spilled, off the screen or over other text. The screenshots in
// test-artifacts/large-text/ are for looking at. One file per handset, so they run side by side.
const shots = join(artifactsFolder, 'large-text');

export function largeTextSuite(device: string): void {
  describe(`the ${device} at font size 2.0`, () => {
    const problems: Record<string, string[]> = {};
    const stops: Record<string, string[]> = { portrait: [], landscape: [] };

    beforeAll(async () => {
      await mkdir(shots, { recursive: true });
      for (const orientation of ['portrait', 'landscape'] as const) {
        await tourEveryScreen(
          async (name, page, app) => {
            const m = app.phone.orientation.metrics();
            // The viewport turns before the screen is drawn turned: measure the drawing once it is.
            await page.waitForFunction(({ width, height, orientation }) => {
              const drawn = document.querySelector('.phone')?.getBoundingClientRect();
              return document.querySelector(`.phone.phone-${orientation}`) !== null && drawn?.width === width && drawn.height === height;
            }, m);
            await animationsDone(page);
            const stop = `${orientation} ${name}`;
            stops[orientation]!.push(`${m.orientation} ${name}`);
            problems[stop] = await textLayoutProblems(page, {
              top: m.insets.top,
              left: m.insets.left,
              bottom: m.height - m.insets.bottom,
              right: m.width - m.insets.right,
            });
            await page.screenshot({ path: join(shots, `${device}-${orientation}-${name}.png`) });
          },
          { args: ['--device', device, '--font-scale', '2'], landscape: orientation === 'landscape' },
        );
      }
    }, 600_000);

    it('draws every page upright and turned (the pages that hold upright excepted)', () => {
      expect(stops.portrait!.length).toBeGreaterThan(15);
      expect(stops.portrait!.every((s) => s.startsWith('portrait ') || s === 'landscape simulator-landscape')).toBe(true);
      // Turned, every page but the ones that hold the phone upright is drawn turned.
      expect(stops.landscape!.filter((s) => s.startsWith('landscape ')).length).toBeGreaterThan(15);
    });

    it('cuts, spills and overlaps no text anywhere', () => {
      expect(Object.entries(problems).flatMap(([stop, found]) => found.map((f) => `${stop}: ${f}`))).toEqual([]);
    });
  });
}
