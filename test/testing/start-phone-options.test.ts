/*
 * Starts real phones through the public startPhone and checks that its own options take effect.
 * One test looks for the slowdown in the phone's log; the other reads the settings back from the
 * screen, the simulator's frame and the data folder. Each phone is stopped in a finally block, so
 * a failed expectation leaves none running.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPhone } from '../../testing';
import { rootAccessibility, webViewAccessibility } from '../support/accessibility-settings';
import { tempFolder } from '../support/temp-folders';

// What startPhone takes beside the app's own options reaches the app as they would.
describe('startPhone options', () => {
  it('runs the simulator slower with cpuSlowdown, as --cpu-slowdown does', async () => {
    const phone = await startPhone({ cpuSlowdown: 3 });
    try {
      expect(phone.log.some((l) => l.startsWith("phone: the simulator's view runs 3× slower (--cpu-slowdown)"))).toBe(true);
    } finally {
      await phone.stop();
    }
  }, 60_000);

  it("sets the phone's accessibility settings with fontScale, reduceMotion and highContrastText, and keeps them", async () => {
    const dataDir = await tempFolder('start-phone-accessibility');
    const phone = await startPhone({ dataDir, fontScale: 2, reduceMotion: true, highContrastText: true });
    try {
      expect(await rootAccessibility(phone.screen)).toEqual({ fontScale: '2', reduceMotion: true, highContrastText: true });
      // A fontScale of 2 doubles the usual 16px browser text size, hence 32px.
      expect(await webViewAccessibility(phone.frame)).toEqual({ fontSize: '32px', reducedMotion: true });
      // Read before the phone stops, so the settings must be on disk while it still runs.
      expect(JSON.parse(await readFile(join(dataDir, 'accessibility.json'), 'utf8'))).toEqual({
        version: 1,
        fontScale: 2,
        reduceMotion: true,
        highContrastText: true,
      });
    } finally {
      await phone.stop();
    }
  }, 60_000);
});
