// The emulated phone as a Playwright Test fixture, for a simulator team's end-to-end suite:
// `test` hands each test a `phone` (the RunningPhone of startPhone), set with `test.use`
// (`device`, `webAssets`, `cpuSlowdown`, `phoneOptions`, `phoneScope`) or per project in the config.
import type { Expect, PlaywrightTestArgs, PlaywrightTestOptions, PlaywrightWorkerArgs, PlaywrightWorkerOptions, TestType } from '@playwright/test';
import { type RunningPhone, type StartPhoneOptions, startPhone } from './index.js';
import { projectPlaywrightTest } from './project-playwright-test';

// The project's own Playwright Test, whichever way this package was installed.
const playwrightTest = projectPlaywrightTest();
const base = playwrightTest.test;
/** Playwright Test's `expect`, given on beside `test`. */
export const expect: Expect = playwrightTest.expect;

/** A fresh phone for every test ('test', the default), or one per worker that its tests share ('worker'). */
export type PhoneScope = 'test' | 'worker';

export interface PhoneOptions {
  /** The handset (`npx quillmere --list-devices`); default: phone. */
  device: string | undefined;
  /** The simulator build to serve (its index.html is the entry page); default: the package's sample page. */
  webAssets: string | undefined;
  /** The simulator's page runs this many times slower, as on a slower phone (`--cpu-slowdown`); default: full speed. */
  cpuSlowdown: number | 'device' | undefined;
  /** The other options of startPhone: `args`, `browser`, `until`, `headless`, `backend`, ... */
  phoneOptions: Omit<StartPhoneOptions, 'device' | 'webAssets' | 'cpuSlowdown'>;
  phoneScope: PhoneScope;
}

export interface PhoneFixtures {
  /** The phone, at the simulator: its frame, its screen, its log. */
  phone: RunningPhone;
}

interface WorkerPhone {
  /** The worker's phone, started on first use. */
  get(): Promise<RunningPhone>;
}

// The phone's own deadlines decide a start that goes wrong; this only keeps a start out of the
// test's own time.
const phoneStartTimeoutMs = 180_000;

interface PhoneWorkerFixtures extends PhoneOptions {
  quillmereWorkerPhone: WorkerPhone;
}

// Named in full, so that its declaration takes every type from @playwright/test itself.
export const test: TestType<
  PlaywrightTestArgs & PlaywrightTestOptions & PhoneFixtures,
  PlaywrightWorkerArgs & PlaywrightWorkerOptions & PhoneWorkerFixtures
> = base.extend<PhoneFixtures, PhoneWorkerFixtures>({
  device: [undefined, { scope: 'worker', option: true }],
  webAssets: [undefined, { scope: 'worker', option: true }],
  cpuSlowdown: [undefined, { scope: 'worker', option: true }],
  phoneOptions: [{}, { scope: 'worker', option: true }],
  phoneScope: ['test', { scope: 'worker', option: true }],
  quillmereWorkerPhone: [
    async ({ device, webAssets, cpuSlowdown, phoneOptions }, use) => {
      let started: Promise<RunningPhone> | null = null;
      await use({ get: () => (started ??= startPhone({ ...phoneOptions, device, webAssets, cpuSlowdown })) });
      const phone = await (started as Promise<RunningPhone> | null)?.catch(() => null);
      await phone?.stop();
    },
    { scope: 'worker', timeout: phoneStartTimeoutMs },
  ],
  phone: [
    async ({ device, webAssets, cpuSlowdown, phoneOptions, phoneScope, quillmereWorkerPhone }, use, testInfo) => {
      const shared = phoneScope === 'worker';
      const phone = shared ? await quillmereWorkerPhone.get() : await startPhone({ ...phoneOptions, device, webAssets, cpuSlowdown });
      const firstLine = phone.log.length;
      try {
        // A shared phone's frame may be another document by now (an earlier test reloaded it).
        await use(shared ? { ...phone, frame: await phone.currentFrame() } : phone);
      } finally {
        if (testInfo.status !== testInfo.expectedStatus) {
          await testInfo.attach('phone log', { body: phone.log.slice(firstLine).join('\n'), contentType: 'text/plain' });
        }
        if (!shared) await phone.stop();
      }
    },
    { timeout: phoneStartTimeoutMs },
  ],
});

export type { RunningPhone, StartPhoneOptions };
