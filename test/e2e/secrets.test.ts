/*
 * Drives the app through a full user journey against a development backend, then searches the log
 * and the data folder it left behind for secret values. The tests share state and depend on their
 * order: the first fills `app`, `dataDir`, `tokens` and `smsCode` and closes the app, and the
 * later ones look at what it left. secrets() lists the values, holds() decides what counts as a
 * find and filesUnder() supplies the files. The last test also starts a second app on a new folder
 * to see a sealed record.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { preferencesFilePath, readStoredContent } from '../../src/platform/desktop/storage/file-key-value-store';
import { collectingLog } from '../../src/platform/log';
import { developmentSettings } from '../../src/settings/development-settings';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/**
 * Gives full paths. An entry that is neither a folder nor a plain file, such as a symbolic link,
 * counts for nothing, so a link back to a parent cannot make the recursion endless.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? Promise.resolve([join(dir, e.name)]) : Promise.resolve([]))),
  );
  return nested.flat();
}

const route = (page: Page, kind: string) => page.locator(`.route[data-kind="${kind}"]`);

describe('secrets after a whole run', () => {
  let dev: DevelopmentBackend;
  const devLog = collectingLog();
  let app: TestApp;
  let dataDir: string;
  const tokens: string[] = [];
  let smsCode = '';

  beforeAll(async () => {
    dev = await startDevelopmentBackend({ port: 0, dataDir: await tempFolder('secrets-backend'), log: devLog });
  });

  afterAll(async () => {
    await app?.close();
    await dev?.close();
  });

  it('runs a whole journey: first start, device login, translation, exit, phone login, cancellation', async () => {
    const settingsFile = join(await tempFolder('secrets-settings'), 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ backendBaseAddress: dev.address, translationHost: dev.address }));
    dataDir = await tempFolder('secrets-data');
    app = await startTestApp({ dataDir, args: ['--settings', settingsFile] });
    const page = app.phone.screenPage;
    const users = () => app.app!.services.users;

    // First start: consent, the login page, one-tap login.
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();
    const login = route(page, 'login');
    await login.locator('[data-control="agreement-box"]').click();
    await login.locator('[data-control="login-device"]').click();
    let frame = await simulatorFrame(page);
    // Read while this login stands, because the second login brings another token and the
    // cancellation at the end leaves no stored user.
    tokens.push(users().loadMainUser()!.token!);

    // A translation, then "exit".
    await frame.fill('#translate-text', '主轴转速');
    await frame.locator('button[data-call="translate"]').click();
    await expect.poll(() => frame.locator('[data-answer="translate"]').textContent()).toBe('"spindle speed"');
    await frame.locator('button[data-call="exit"]').click();
    await route(page, 'choice-card').locator('[data-control="choice-left"]').click();

    // Phone login with the code the backend sent.
    await login.locator('[data-control="agreement-box"]').click();
    await login.locator('[data-control="login-phone"]').click();
    const phonePage = route(page, 'phone-login');
    await phonePage.locator('input[data-field="phone"]').fill('13800138000');
    await phonePage.locator('[data-control="sms-code"]').click();
    // The code exists only after the tap has reached the backend, so the test waits; `?? ''` lets
    // a missing code count as no match yet.
    await expect.poll(() => dev.smsCodeFor('13800138000') ?? '').toMatch(/^\d{6}$/);
    smsCode = dev.smsCodeFor('13800138000')!;
    await phonePage.locator('input[data-field="code"]').fill(smsCode);
    await phonePage.locator('[data-control="submit"]').click();
    await route(page, 'consent-dialog').locator('[data-control="choice-right"]').click();
    frame = await simulatorFrame(page);
    tokens.push(users().loadMainUser()!.token!);

    // Cancelling the account logs out too.
    await frame.locator('button[data-call="logout"]').click();
    await route(page, 'choice-card').locator('[data-control="choice-left"]').click();
    await route(page, 'login').waitFor();
    // Closed before the searches, so that they also cover what the app and its browser write while
    // shutting down.
    await app.close();
    // These checks keep the searches below from passing without proof: after a run that missed a
    // login or a translation there would be too few values to look for.
    expect(tokens).toHaveLength(2);
    expect(new Set(tokens).size).toBe(2);
    expect(dev.translation.issuedTokens.length).toBeGreaterThan(0);
    expect(smsCode).toMatch(/^\d{6}$/);
  }, 120_000);

  /**
   * Whether `text` holds the secret as itself. The six-digit SMS code turns up by chance inside
   * longer runs of digits (the browser's timestamps), which are not it: a number is only the
   * code with no digit on either side.
   */
  function holds(text: string, secret: string): boolean {
    // For example, 123456 is not found in 1712345678, which has digits around it, but is found in
    // "code=123456". The pattern needs no escaping, since only digits get that far.
    if (!/^\d+$/.test(secret)) return text.includes(secret);
    return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text);
  }

  // A function, not a constant, because the tokens and the code exist only after the journey has
  // run. The label of a pair is what a failure reports.
  function secrets(): [string, string][] {
    const s = developmentSettings;
    return [
      ...tokens.map((t, i): [string, string] => [`login token ${i + 1}`, t]),
      ...dev.translation.issuedTokens.map((t, i): [string, string] => [`translation token ${i + 1}`, t]),
      ['SMS code', smsCode],
      ['request key', s.requestKey],
      ['request IV', s.requestIv],
      ['reply key', s.responseKey],
      ['reply IV', s.responseIv],
      ['translation client secret', s.translationClientSecret],
    ];
  }

  it('logged none of them', () => {
    const leaks = secrets().flatMap(([what, secret]) => app.log.lines.filter((l) => holds(l, secret)).map((l) => `${what} in: ${l.slice(0, 160)}`));
    expect(leaks).toEqual([]);
    // The masked forms are there instead.
    expect(app.log.lines.some((l) => l.startsWith('请求参数: ') && l.includes('"code":"***"'))).toBe(true);
  });

  it('keeps none of them in the clear anywhere in the data folder', async () => {
    const leaks: string[] = [];
    for (const file of await filesUnder(dataDir)) {
      const bytes = await readFile(file);
      for (const [what, secret] of secrets()) {
        // latin1 turns each byte into one character, so binary files can be searched too. The
        // secret's UTF-8 bytes are turned the same way, so characters outside ASCII would still
        // match.
        if (holds(bytes.toString('latin1'), Buffer.from(secret, 'utf8').toString('latin1'))) leaks.push(`${what} in ${file.slice(dataDir.length)}`);
      }
    }
    expect(leaks).toEqual([]);
  });

  it('stores the main user record sealed, not readable without the key', async () => {
    // Logged out now, so the record is gone; a fresh install seals one to look at.
    const stored = await readStoredContent(preferencesFilePath(dataDir));
    expect(stored['app.main_user_info']).toBeUndefined();
    const dir = await tempFolder('sealed');
    const again = await startTestApp({ dataDir: dir });
    try {
      again.app!.services.users.saveUser('a-token-to-seal', { userId: 99 } as never);
      // saveUser() is not awaited, so the file is read again until the record turns up in it.
      await expect.poll(async () => 'app.main_user_info' in (await readStoredContent(preferencesFilePath(dir)))).toBe(true);
      const text = String((await readStoredContent(preferencesFilePath(dir)))['app.main_user_info']);
      expect(text.startsWith('v1:')).toBe(true);
      expect(text).not.toContain('a-token-to-seal');
      // Drops the three characters of `v1:` and decodes the rest, because a record that was merely
      // base64 would pass the check above yet show its field names here.
      expect(Buffer.from(text.slice(3), 'base64').toString('latin1')).not.toContain('userId');
    } finally {
      // afterAll closes only the first app, so this one has to be closed here even if a check
      // fails.
      await again.close();
    }
  });
});
