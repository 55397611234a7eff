import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevelopmentBackend, startDevelopmentBackend } from '../../dev-backend/server';
import { freshPermissionTable } from '../../src/platform/desktop/system/permission-store';
import { collectingLog } from '../../src/platform/log';
import { allOrientations } from '../../src/platform/orientation';
import { backdropLightest } from '../../src/renderer/high-contrast-colours';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import { PreferenceKeys } from '../../src/store/preference-keys';
import { SaveConsentSheet } from '../../src/ui/save-consent-sheet';
import { settingsForBackend } from '../../testing/backend-settings';
import { type AxeFinding, checkAccessibility } from '../support/axe';
import { parseColour } from '../support/contrast';
import { type FocusWalk, walkFocusRings } from '../support/focus-ring';
import { ensureNoDisposablesAreLeaked } from '../support/leak-check';
import { tourEveryScreen } from '../support/screen-tour';
import { animationsDone, artifactsFolder, simulatorFrame, startTestApp, type TestApp, tempFolder } from '../support/test-phone';

ensureNoDisposablesAreLeaked();

/**
 * Colours the app's pages are given exactly, whose text falls short of the contrast a
 * reader needs. They stay as given; these are the only contrast findings allowed.
 */
const givenColours: { where: string; foreground: string; background: string; ratio: number }[] = [
  // The card's continuing button: white label on the accent fill (40, 180, 162).
  { where: 'choice card "同意并继续", "再想一下"', foreground: '#ffffff', background: '#28b4a2', ratio: 2.57 },
  // The save sheet's "拒绝": a grey label (the grey of the outline) on the white card.
  { where: 'save sheet "拒绝"', foreground: '#9e9e9e', background: '#ffffff', ratio: 2.67 },
];

const serious = (finding: AxeFinding) => finding.impact === 'serious' || finding.impact === 'critical';
const aboutContrast = (finding: AxeFinding) => /contrast|link-in-text-block/.test(finding.rule);

/**
 * Text drawn straight on the dark pages' tiled backdrop, which axe leaves undecided (a
 * picture lies behind it): measured against the picture's lightest point, the colour of
 * its datum mark over the backdrop (the high-contrast table's worst case), at 4.5:1.
 */
async function faintOnBackdrop(page: Page): Promise<{ target: string; contrast: NonNullable<AxeFinding['contrast']> }[]> {
  const { r, g, b } = parseColour(backdropLightest);
  return page.evaluate(
    ([lightest, background]) => {
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: readonly number[]) =>
        [r!, g!, b!]
          .map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
      const found: { target: string; contrast: NonNullable<AxeFinding['contrast']> }[] = [];
      for (const element of document.querySelectorAll<HTMLElement>('.page-backdrop *')) {
        const text = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!text || !element.checkVisibility({ visibilityProperty: true })) continue;
        // Only text with nothing of its own between it and the backdrop, drawn at its opacity.
        let opacity = 1;
        let filled = false;
        for (let at: HTMLElement | null = element; at && !at.classList.contains('page-backdrop'); at = at.parentElement) {
          const style = getComputedStyle(at);
          opacity *= Number(style.opacity);
          if (style.backgroundImage !== 'none' || (channels(style.backgroundColor)[3] ?? 1) > 0) filled = true;
        }
        const [r, g, b, a = 1] = channels(getComputedStyle(element).color);
        if (filled || a === 0) continue;
        const seen = [r!, g!, b!].map((c, i) => c * a * opacity + lightest[i]! * (1 - a * opacity));
        const ratio = (luminance(seen) + 0.05) / (luminance(lightest) + 0.05);
        if (ratio < 4.5) {
          const { fontSize, fontWeight } = getComputedStyle(element);
          const contrast = { foreground: getComputedStyle(element).color, background, ratio, needed: 4.5, fontSize, fontWeight };
          found.push({ target: element.textContent?.trim() ?? '', contrast });
        }
      }
      return found;
    },
    [[r, g, b], backdropLightest] as const,
  );
}

/**
 * A stop's contrast findings with the phone's high-contrast text on (the attribute the
 * setting puts on the screen's root), of any impact, the status bar's among them; and every
 * link in running text (or title drawn as one) that its text tells apart by colour alone.
 */
async function highContrastFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(() => document.documentElement.setAttribute('data-high-contrast-text', ''));
  try {
    const colourOnly = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('a[href], [role="link"], [data-control="agreement-link-inert"]')]
        .filter((link) => link.checkVisibility({ visibilityProperty: true }) && link.parentElement?.textContent?.trim() !== link.textContent?.trim())
        .filter((link) => !getComputedStyle(link).textDecorationLine.includes('underline'))
        .map((link) => link.textContent ?? ''),
    );
    const links = colourOnly.map((text) => ({
      rule: 'link-in-text-block',
      impact: 'serious',
      target: text,
      html: '',
      summary: 'told apart by colour alone',
    }));
    const onBackdrop = (await faintOnBackdrop(page)).map((f) => ({
      rule: 'color-contrast',
      impact: 'serious',
      html: '',
      summary: 'over the backdrop',
      ...f,
    }));
    return [...(await checkAccessibility(page, { statusBar: true })).filter(aboutContrast), ...links, ...onBackdrop];
  } finally {
    await page.evaluate(() => document.documentElement.removeAttribute('data-high-contrast-text'));
  }
}
const allowedContrast = (finding: AxeFinding) =>
  finding.rule === 'color-contrast' &&
  givenColours.some((c) => c.foreground === finding.contrast?.foreground && c.background === finding.contrast?.background);

describe('every stop of the screen tour', () => {
  const found: Record<string, AxeFinding[]> = {};
  const highContrast: Record<string, AxeFinding[]> = {};
  const walks: Record<string, FocusWalk> = {};
  const stops: string[] = [];
  beforeAll(async () => {
    await tourEveryScreen(async (name, page) => {
      stops.push(name);
      found[name] = (await checkAccessibility(page)).filter(serious);
      highContrast[name] = await highContrastFindings(page);
      // From where the stop leaves the focus, as a keyboard user goes on from there.
      walks[name] = await walkFocusRings(page);
    });
    await mkdir(artifactsFolder, { recursive: true });
    await writeFile(join(artifactsFolder, 'accessibility-findings.json'), `${JSON.stringify(found, null, 2)}\n`);
    await writeFile(join(artifactsFolder, 'focus-rings.json'), `${JSON.stringify(walks, null, 2)}\n`);
    await writeFile(join(artifactsFolder, 'high-contrast-findings.json'), `${JSON.stringify(highContrast, null, 2)}\n`);
  }, 300_000);

  it('finds nothing serious or critical on any page or layer, beyond the colours the pages are given', () => {
    expect(stops).toEqual([
      'consent-first-run',
      'launch-toast',
      'launch',
      'login',
      'login-ticked',
      'phone-login',
      'phone-login-filled',
      'simulator',
      'consent-login',
      'document',
      'choice-card',
      'save-sheet',
      'save-sheet-ticked',
      'permission-notice',
      'system-prompt',
      'settings',
      'top-notice',
      'toast',
      'busy',
      'home-screen',
      'phone-settings',
      'simulator-landscape',
    ]);
    const unexpected = Object.entries(found).flatMap(([stop, findings]) =>
      findings.filter((f) => !allowedContrast(f)).map((f) => `${stop}: ${f.rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    );
    expect(unexpected).toEqual([]);
    // The given colours are measured as stated.
    for (const finding of Object.values(found).flat()) {
      const given = givenColours.find((c) => c.foreground === finding.contrast?.foreground && c.background === finding.contrast?.background);
      expect(finding.contrast?.ratio).toBeCloseTo(given!.ratio, 2);
    }
  });

  it('with high-contrast text on, finds no contrast finding at all, on any page or layer', () => {
    expect(Object.keys(highContrast)).toEqual(stops);
    const left = Object.entries(highContrast).flatMap(([stop, findings]) =>
      findings.map(
        (f) => `${stop}: ${f.rule} at ${f.target}${f.contrast ? ` (${f.contrast.foreground} on ${f.contrast.background}, ${f.contrast.ratio})` : ''}`,
      ),
    );
    expect(left).toEqual([]);
  });

  it('shows the focus ring of every control Tab reaches, inside the screen, and never rests where nothing shows', () => {
    const faint = Object.entries(walks).flatMap(([stop, walk]) =>
      walk.stops.filter((s) => s.changed < s.needed).map((s) => `${stop}: ${s.control} (${s.changed} of ${s.needed} pixels)`),
    );
    expect(faint).toEqual([]);
    expect(Object.entries(walks).flatMap(([stop, walk]) => (walk.blind > 0 ? [`${stop}: ${walk.blind}`] : []))).toEqual([]);
    // Each stop has its controls and the navigation bar's three; the page-wide and the framed ones among them.
    for (const stop of stops) expect(walks[stop]!.stops.length, stop).toBeGreaterThanOrEqual(3);
    const reached = (stop: string) => walks[stop]!.stops.map((s) => s.control.split(' ')[0]);
    expect(reached('launch')).toContain('launch-page');
    expect(reached('document')).toEqual(expect.arrayContaining(['document-close', 'iframe']));
    expect(reached('phone-login')).toEqual(expect.arrayContaining(['input', 'sms-code', 'back', 'submit']));
    expect(reached('home-screen')).toEqual(expect.arrayContaining(['launcher-app', 'launcher-settings']));
    expect(reached('phone-settings')).toEqual(
      expect.arrayContaining([
        'accessibility-settings-close',
        'accessibility-font-scale',
        'accessibility-high-contrast-text',
        'accessibility-reduce-motion',
      ]),
    );
  });
});

// ─── With a screen reader and the keyboard ─────────────────────────────────────────────

let dev: DevelopmentBackend;
let dir: string;
let settingsFile: string;
const running = new Set<TestApp>();

beforeAll(async () => {
  dir = await tempFolder('accessibility');
  dev = await startDevelopmentBackend({ port: 0, dataDir: join(dir, 'backend'), log: collectingLog() });
  settingsFile = join(dir, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settingsForBackend(dev.address)));
}, 120_000);

afterEach(async () => {
  for (const app of running) await app.close();
  running.clear();
});

afterAll(async () => {
  await dev?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(name: string, agreed: boolean) {
  const dataDir = join(dir, name);
  await mkdir(dataDir, { recursive: true });
  if (agreed) await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
  const app = await startTestApp({ dataDir, args: ['--settings', settingsFile] });
  running.add(app);
  return { app, page: app.phone.screenPage };
}

const isFocused = (target: Locator) => target.evaluate((e) => e === document.activeElement, undefined, { timeout: 10_000 }).catch(() => false);
const holdsFocus = (target: Locator) => target.evaluate((e) => e.contains(document.activeElement), undefined, { timeout: 10_000 }).catch(() => false);

/**
 * Presses Tab (or Shift+Tab) until the control has the focus, as a keyboard user gets
 * there. Tabbing out of the screen blurs the phone's window, which the phone takes for
 * the app leaving and coming back; `backwards` stays inside.
 */
async function tabTo(page: Page, target: Locator, { limit = 60, backwards = false } = {}): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reachable with Tab: ${String(target)}`);
}

/** A node of the accessibility tree as a screen reader gets it. */
interface ReaderNode {
  role: string;
  name: string;
  description: string;
  /** Its states and properties (invalid, disabled, focused, …), by name. */
  properties: Record<string, unknown>;
}

/** What the browser gives a screen reader of the phone's screen: every node it does not ignore. */
async function accessibilityTree(page: Page): Promise<ReaderNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type Value = { value: unknown };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: Value; name?: Value; description?: Value; properties?: { name: string; value: Value }[] }[];
    };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ''),
        name: String(n.name?.value ?? ''),
        description: String(n.description?.value ?? ''),
        properties: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

async function readerNode(page: Page, role: string, name: string): Promise<ReaderNode | undefined> {
  return (await accessibilityTree(page)).find((n) => n.role === role && n.name === name);
}

async function inTree(page: Page, role: string, name: string): Promise<boolean> {
  return (await accessibilityTree(page)).some((n) => n.role === role && n.name === name);
}

const consentTitle = '用户协议与隐私政策提示';

describe('with a screen reader and the keyboard alone', () => {
  it('first start: the consent text scrolled and a document opened, refused, dismissed with Escape, agreed; one-tap login', async () => {
    const { app, page } = await start('first-start', false);
    const dialog = page.getByRole('dialog', { name: consentTitle });
    await dialog.waitFor({ timeout: 60_000 });
    // Focus moved in; what lies under the dialog has left the tree.
    await expect.poll(() => holdsFocus(dialog)).toBe(true);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await inTree(page, 'dialog', consentTitle)).toBe(true);
    expect(await inTree(page, 'button', '重试')).toBe(false);

    // The text box takes the focus and scrolls with the keys.
    const text = dialog.getByRole('region', { name: '协议内容' });
    await tabTo(page, text);
    await page.keyboard.press('PageDown');
    await expect.poll(() => text.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('End');
    await expect.poll(() => app.log.lines.includes('是否到达底部: 是')).toBe(true);

    // A link opens its document above the dialog; closing it brings the focus back to the link.
    const link = dialog.getByRole('link', { name: '《个人信息清单》' }).last();
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { name: '个人信息收集清单' });
    await heading.waitFor();
    expect(await page.locator('iframe.document-view').getAttribute('title')).toBe('个人信息收集清单');
    expect(await inTree(page, 'dialog', consentTitle)).toBe(false);
    const close = page.getByRole('button', { name: '关闭' });
    await tabTo(page, close);
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(link)).toBe(true);

    // Refused with Enter: the toast is a polite status message.
    await tabTo(page, dialog.getByRole('button', { name: '不同意' }));
    await page.keyboard.press('Enter');
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent()).toBe('拒绝协议将无法正常使用');
    expect(await status.getAttribute('aria-live')).toBe('polite');
    await dialog.waitFor({ state: 'detached' });

    // The launch page's one control runs the start again; Escape is the back action: a refusal.
    const retry = page.getByRole('button', { name: '重试' });
    await tabTo(page, retry);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(app.closed.count).toBe(0);

    // Agreed with Space.
    await tabTo(page, retry);
    await page.keyboard.press(' ');
    await tabTo(page, dialog.getByRole('button', { name: '同意并继续' }));
    await page.keyboard.press(' ');

    // The login page: the box by its text, then the one-tap login.
    const box = page.getByRole('checkbox', { name: /^我已阅读并同意《用户协议》/ });
    await box.waitFor({ timeout: 60_000 });
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await tabTo(page, box);
    await page.keyboard.press(' ');
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await tabTo(page, page.getByRole('button', { name: '设备号临时登录' }));
    await page.keyboard.press('Enter');
    await simulatorFrame(page);
    expect(await page.locator('iframe.web-view').getAttribute('title')).toBe('车床模拟器');
    expect(app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
  });

  it('phone login: both consent dialogs, the code button and its countdown, "返回", all by keyboard', async () => {
    const { app, page } = await start('phone-login', true);
    const phoneButton = page.getByRole('button', { name: '手机号登录' });
    await tabTo(page, phoneButton);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: consentTitle });
    await dialog.waitFor();
    await expect.poll(() => holdsFocus(dialog)).toBe(true);
    // Escape gives no answer: the box stays unticked and the focus comes back to the button.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(phoneButton)).toBe(true);
    await page.keyboard.press('Enter');
    await tabTo(page, dialog.getByRole('button', { name: '同意并继续' }));
    await page.keyboard.press('Enter');

    // The phone page; the landing page under it has left the tree.
    const phoneField = page.getByRole('textbox', { name: '手机号' });
    await phoneField.waitFor();
    expect(await inTree(page, 'button', '设备号临时登录')).toBe(false);
    await tabTo(page, page.getByRole('button', { name: '返回', exact: true }).first());
    expect(await page.getByRole('button', { name: '返回', exact: true }).first().getAttribute('data-control')).toBe('back');
    await page.keyboard.press('Enter');
    await phoneField.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(phoneButton)).toBe(true);
    expect(await page.getByRole('checkbox', { name: /^我已阅读并同意/ }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Enter');

    await tabTo(page, phoneField);
    await page.keyboard.type('13800138000');
    const codeButton = page.getByRole('button', { name: '获取验证码' });
    await tabTo(page, codeButton);
    expect(await codeButton.getAttribute('aria-disabled')).toBeNull();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('发送验证码成功');
    // Counting, the button keeps its name: the seconds are its description, which changes each second.
    const seconds = async () => Number(/^(\d+)秒后重新获取$/.exec((await readerNode(page, 'button', '获取验证码'))?.description ?? '')?.[1]);
    await expect.poll(seconds, { timeout: 30_000 }).toBeGreaterThan(0);
    const first = await seconds();
    await expect.poll(seconds).toBeLessThan(first);
    expect(await seconds()).toBeGreaterThan(0);
    expect(await isFocused(codeButton)).toBe(true);
    expect(await codeButton.getAttribute('aria-disabled')).toBe('true');
    const code = dev.smsCodeFor('13800138000') ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await tabTo(page, page.getByRole('textbox', { name: '验证码' }));
    await page.keyboard.type(code);

    // Its own box is unticked: "立即登录" asks first.
    await tabTo(page, page.getByRole('button', { name: '立即登录' }));
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await tabTo(page, dialog.getByRole('button', { name: '同意并继续' }));
    await page.keyboard.press('Enter');
    await simulatorFrame(page);
    expect(app.app!.root.navigator.entries().map((e) => e.name)).toEqual(['/home']);
  });

  it('Tab goes through the login page in visual order, then out to the navigation bar, with no trap; busy, no key presses', async () => {
    const { app, page } = await start('tab-order', true);
    const login = page.locator('.route[data-kind="login"]');
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    await login.focus();
    const navigation = page.getByRole('navigation', { name: '系统导航栏' });
    const order = [
      page.getByRole('button', { name: '设备号临时登录' }),
      page.getByRole('button', { name: '手机号登录' }),
      page.getByRole('checkbox', { name: /^我已阅读并同意/ }),
      ...['《用户协议》', '《隐私政策》', '《个人信息清单》', '《第三方信息共享清单及SDK目录》', '《儿童隐私政策》'].map((name) =>
        page.getByRole('link', { name }),
      ),
      navigation.getByRole('button', { name: '返回' }),
      navigation.getByRole('button', { name: '主屏幕' }),
      navigation.getByRole('button', { name: '旋转设备' }),
    ];
    const centres: { x: number; y: number }[] = [];
    for (const control of order) {
      await page.keyboard.press('Tab');
      expect(await isFocused(control), String(control)).toBe(true);
      const box = (await control.boundingBox())!;
      centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    // Each next control is further down, or further along to the right (the box beside its text).
    for (let i = 1; i < centres.length; i++) {
      const [a, b] = [centres[i - 1]!, centres[i]!];
      expect(b.y > a.y + 1 || b.x > a.x, `control ${i}`).toBe(true);
    }
    // Past the last control the focus leaves the phone and comes round to the first again.
    for (let i = 0; i < 3 && !(await isFocused(order[0]!)); i++) await page.keyboard.press('Tab');
    expect(await isFocused(order[0]!)).toBe(true);

    // While the busy indicator is up a key press does nothing, as a touch on its mask does.
    const context = app.app!.context;
    await context.feedback.showLoading();
    await page.getByRole('progressbar', { name: '加载中' }).waitFor();
    await page.keyboard.press('Enter');
    await context.feedback.dismissLoading();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // A later press goes through; the one before it, had it gone through, would have asked for consent first.
    await tabTo(page, order[2]!);
    await page.keyboard.press(' ');
    await expect.poll(() => order[2]!.getAttribute('aria-checked')).toBe('true');
    expect(app.app!.root.navigator.entries().map((e) => e.page.kind)).toEqual(['login']);
  });

  it("the layers over the simulator and the phone's own screens, by role and name", async () => {
    const { app, page } = await start('simulator', true);
    const context = app.app!.context;
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    app.app!.root.navigator.replaceAll('/home');
    const frame = await simulatorFrame(page);
    const web = page.locator('iframe[title="车床模拟器"]');
    await web.focus();

    // The save sheet: named by its title, described by its message; focus in, and back to the simulator.
    const stored = app.app!.services.preferences;
    const saved = context.feedback.showSheet(new SaveConsentSheet(context));
    const sheet = page.getByRole('dialog', { name: '温馨提示' });
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-describedby').then((id) => page.locator(`[id="${id}"]`).textContent())).toBe('是否同意保存文件到下载目录');
    await expect.poll(() => holdsFocus(sheet)).toBe(true);
    expect(await inTree(page, 'Iframe', '车床模拟器')).toBe(false);
    const neverShow = sheet.getByRole('checkbox', { name: '不再提示' });
    await tabTo(page, neverShow);
    await page.keyboard.press(' ');
    await expect.poll(() => neverShow.getAttribute('aria-checked')).toBe('true');
    await tabTo(page, sheet.getByRole('button', { name: '同意' }));
    await page.keyboard.press('Enter');
    await expect(saved).resolves.toBe(true);
    expect(stored.getBool(PreferenceKeys.saveWithoutAsking)).toBe(true);
    await expect.poll(() => isFocused(web)).toBe(true);
    const dismissed = context.feedback.showSheet(new SaveConsentSheet(context));
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await expect(dismissed).resolves.toBeUndefined();

    // The log-out card, from the simulator.
    await frame.locator('button[data-call="exit"]').click();
    const card = page.getByRole('dialog', { name: '退出登录' });
    await card.waitFor();
    await card.getByRole('button', { name: '退出' }).waitFor();
    await tabTo(page, card.getByRole('button', { name: '再想一下' }));
    await page.keyboard.press('Enter');
    await card.waitFor({ state: 'detached' });

    // The permission notice, then the system's prompt over it: each a dialog that takes the focus.
    await frame.locator('button[data-call="camera"]').click();
    const notice = page.getByRole('dialog', { name: '需要您的相机权限' });
    await notice.waitFor();
    const prompt = page.getByRole('dialog', { name: '要允许“Quillmere”拍摄照片和录制视频吗？' });
    await prompt.waitFor();
    await expect.poll(() => holdsFocus(prompt)).toBe(true);
    // The notice explains the prompt: it stays in the tree, all of its text, with nothing in it to press.
    expect(await inTree(page, 'dialog', '需要您的相机权限')).toBe(true);
    const text = (await accessibilityTree(page)).filter((n) => n.role === 'StaticText').map((n) => n.name);
    expect(text).toEqual(expect.arrayContaining(['需要您的相机权限', '需要您的相机权限, 辅助您测量角度']));
    expect(await notice.getAttribute('aria-modal')).toBeNull();
    expect(await prompt.getAttribute('aria-modal')).toBe('true');
    await prompt.getByRole('button', { name: '允许', exact: true }).waitFor();
    await tabTo(page, prompt.getByRole('button', { name: '不允许' }));
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    // Asked again, Escape is the back action: a second no, so the next ask is the top notice, an alert.
    await frame.locator('button[data-call="camera"]').click();
    await prompt.waitFor();
    await expect.poll(() => holdsFocus(prompt)).toBe(true);
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await frame.locator('button[data-call="camera"]').click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('需要您的相机权限请在设置中开启相机权限, 辅助您测量角度');
    context.feedback.closeTop();
    // It slides away for a second, then the region is empty again.
    await expect.poll(() => alert.textContent()).toBe('');

    // The system's settings page: its switches, and its own back button.
    await frame.locator('button[data-call="openPermission"]').click();
    const settings = page.getByRole('dialog', { name: '应用信息' });
    await settings.waitFor();
    await expect.poll(() => holdsFocus(settings)).toBe(true);
    const camera = settings.getByRole('switch', { name: '相机' });
    expect(await camera.isChecked()).toBe(false);
    await tabTo(page, camera);
    await page.keyboard.press(' ');
    await expect.poll(() => camera.isChecked()).toBe(true);
    await tabTo(page, settings.getByRole('button', { name: '返回' }));
    await page.keyboard.press('Enter');
    await settings.waitFor({ state: 'detached' });

    // A toast is heard once: one live region holds it.
    context.feedback.showToast('保存成功');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('保存成功');
    expect(await page.locator('[aria-live], [role="status"], [role="alert"]').filter({ hasText: '保存成功' }).count()).toBe(1);

    // The busy indicator: the routes say they are busy, and the keys press nothing meanwhile.
    await context.feedback.showLoading();
    await page.getByRole('progressbar', { name: '加载中' }).waitFor();
    expect(await page.locator('.route[data-kind="simulator"]').getAttribute('aria-busy')).toBe('true');
    await context.feedback.dismissLoading();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await page.locator('.route[data-kind="simulator"]').getAttribute('aria-busy')).toBeNull();
  });

  it('the navigation bar: its controls named for what they do, each worked by keyboard', async () => {
    const { app, page } = await start('navigation', true);
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    app.app!.root.navigator.replaceAll('/home');
    await simulatorFrame(page);
    expect(await inTree(page, 'Iframe', '车床模拟器')).toBe(true);
    // The navigation bar: home, and back through the launcher.
    const navigation = page.getByRole('navigation', { name: '系统导航栏' });
    await tabTo(page, navigation.getByRole('button', { name: '主屏幕' }));
    await page.keyboard.press('Enter');
    const launcher = page.getByRole('button', { name: 'Quillmere' });
    await launcher.waitFor();
    expect(await inTree(page, 'Iframe', '车床模拟器')).toBe(false);
    await tabTo(page, launcher, { backwards: true });
    await page.keyboard.press('Enter');
    await launcher.waitFor({ state: 'detached' });
    // Rotate turns the device; the app holds portrait, and the control says so.
    const rotate = navigation.getByRole('button', { name: '旋转设备' });
    expect(await rotate.getAttribute('aria-description')).toBe('应用已锁定方向');
    await tabTo(page, rotate, { backwards: true });
    await page.keyboard.press('Enter');
    await expect.poll(() => app.phone.orientation.held()).toBe('landscapeLeft');
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 });

    // The system back over a dialog closes it with no value, from the navigation bar as from Escape.
    const closed = context(app).feedback.showSheet(new SaveConsentSheet(context(app)));
    await page.getByRole('dialog', { name: '温馨提示' }).waitFor();
    await tabTo(page, navigation.getByRole('button', { name: '返回' }));
    await page.keyboard.press('Enter');
    await expect(closed).resolves.toBeUndefined();
  });
});

const context = (app: TestApp) => app.app!.context;

// ─── The simulator's focus across the app's layers ─────────────────────────────────────

/** A layer the simulator's page opens from one of its buttons, and the two ways a keyboard user closes it. */
interface SimulatorLayer {
  name: string;
  /** The page's button that opens it. */
  opener: string;
  /** Until the layer is up and holds the focus. */
  shown: (page: Page) => Promise<void>;
  /** The layer's dialog itself. */
  dialog: (page: Page) => Locator;
  /** Its button that answers it and leaves the simulator up. */
  confirm: (page: Page) => Locator;
  /** Until the layer and whatever it brought with it have gone. */
  gone: (page: Page) => Promise<void>;
}

const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });
const askedByPage = (page: Page) => page.getByRole('alertdialog', { name: '继续加工?' });
const cameraPrompt = (page: Page) => page.getByRole('dialog', { name: '要允许“Quillmere”拍摄照片和录制视频吗？' });

const simulatorLayers: SimulatorLayer[] = [
  {
    name: 'save sheet',
    opener: 'button[data-call="saveFile:text"]',
    shown: (page) => dialogNamed(page, '温馨提示').waitFor(),
    dialog: (page) => dialogNamed(page, '温馨提示'),
    confirm: (page) => dialogNamed(page, '温馨提示').getByRole('button', { name: '同意' }),
    gone: (page) => dialogNamed(page, '温馨提示').waitFor({ state: 'detached' }),
  },
  {
    name: 'confirm',
    opener: '#ask-confirm',
    shown: (page) => askedByPage(page).waitFor(),
    dialog: askedByPage,
    confirm: (page) => askedByPage(page).getByRole('button', { name: '确定' }),
    gone: (page) => askedByPage(page).waitFor({ state: 'detached' }),
  },
  {
    name: 'prompt',
    opener: '#ask-prompt',
    shown: (page) => askedByPage(page).waitFor(),
    dialog: askedByPage,
    confirm: (page) => askedByPage(page).getByRole('button', { name: '确定' }),
    gone: (page) => askedByPage(page).waitFor({ state: 'detached' }),
  },
  {
    name: 'settings page',
    opener: 'button[data-call="openPermission"]',
    shown: (page) => dialogNamed(page, '应用信息').waitFor(),
    dialog: (page) => dialogNamed(page, '应用信息'),
    confirm: (page) => dialogNamed(page, '应用信息').getByRole('button', { name: '返回' }),
    gone: (page) => dialogNamed(page, '应用信息').waitFor({ state: 'detached' }),
  },
  {
    // Asked twice: Escape is a first no, so the second ask shows the prompt again.
    name: 'permission prompt',
    opener: 'button[data-call="camera"]',
    shown: (page) => cameraPrompt(page).waitFor(),
    dialog: cameraPrompt,
    confirm: (page) => cameraPrompt(page).getByRole('button', { name: '允许', exact: true }),
    gone: async (page) => {
      await cameraPrompt(page).waitFor({ state: 'detached' });
      await dialogNamed(page, '需要您的相机权限').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'logout card',
    opener: 'button[data-call="exit"]',
    shown: (page) => dialogNamed(page, '退出登录').getByRole('button', { name: '再想一下' }).waitFor(),
    dialog: (page) => dialogNamed(page, '退出登录'),
    confirm: (page) => dialogNamed(page, '退出登录').getByRole('button', { name: '再想一下' }),
    gone: (page) => dialogNamed(page, '退出登录').waitFor({ state: 'detached' }),
  },
  {
    name: 'cancel card',
    opener: 'button[data-call="logout"]',
    shown: (page) => dialogNamed(page, '注销账号').getByRole('button', { name: '再想一下' }).waitFor(),
    dialog: (page) => dialogNamed(page, '注销账号'),
    confirm: (page) => dialogNamed(page, '注销账号').getByRole('button', { name: '再想一下' }),
    gone: (page) => dialogNamed(page, '注销账号').waitFor({ state: 'detached' }),
  },
];

const permissionLayer = () => simulatorLayers.find((layer) => layer.name === 'permission prompt')!;

const closings = [
  { way: 'Escape', close: async (page: Page) => page.keyboard.press('Escape') },
  {
    way: 'its confirming button',
    close: async (page: Page, layer: SimulatorLayer) => {
      await tabTo(page, layer.confirm(page));
      await page.keyboard.press('Enter');
    },
  },
];

/** A phone on the simulator, kept for a whole table, whose page has a button for each of its layers. */
async function simulatorOpeningLayers(name: string): Promise<{ app: TestApp; page: Page; frame: Frame }> {
  const { app, page } = await start(name, true);
  // One phone for the whole table, not closed after each case.
  running.delete(app);
  await page.getByRole('button', { name: '设备号临时登录' }).waitFor({ timeout: 60_000 });
  app.app!.root.navigator.replaceAll('/home');
  const frame = await simulatorFrame(page);
  // The page's own confirm and prompt, each from a button of its own.
  await frame.evaluate(() => {
    for (const [id, ask] of [
      ['ask-confirm', () => confirm('继续加工?')],
      ['ask-prompt', () => prompt('继续加工?', '1')],
    ] as const) {
      const button = document.createElement('button');
      button.id = id;
      button.textContent = id;
      button.addEventListener('click', () => void ask());
      document.querySelector('main')?.append(button);
    }
  });
  return { app, page, frame };
}

describe("the simulator's focus comes back to the control that opened a layer", () => {
  let app: TestApp;
  let page: Page;
  let frame: Frame;

  beforeAll(async () => {
    ({ app, page, frame } = await simulatorOpeningLayers('layers-focus'));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  const cases = simulatorLayers.flatMap((layer) => closings.map((closing) => ({ ...closing, layer, label: `${layer.name}, ${closing.way}` })));
  it.each(cases)('$label', async ({ layer, close }) => {
    const opener = frame.locator(layer.opener);
    await opener.focus();
    // The page's confirm and prompt hold its frame, and so the key that opened them, until answered.
    const pressed = page.keyboard.press('Enter');
    await layer.shown(page);
    await close(page, layer);
    await layer.gone(page);
    await pressed;
    await expect.poll(() => opener.evaluate((e) => e === document.activeElement && document.hasFocus())).toBe(true);
  });

  it('a press on the page after its control had the focus leaves it there: nothing is brought back', async () => {
    const control = frame.locator('button[data-call="getAppConfig"]');
    await control.focus();
    await frame.locator('h1, h2').first().click();
    expect(await control.evaluate((e) => e === document.activeElement)).toBe(false);
    const context = app.app!.context;
    const closed = context.feedback.showSheet(new SaveConsentSheet(context));
    await dialogNamed(page, '温馨提示').waitFor();
    await page.keyboard.press('Escape');
    await expect(closed).resolves.toBeUndefined();
    await expect.poll(() => frame.evaluate(() => document.hasFocus())).toBe(true);
    // Past the task in which the frame would give the focus back: nothing has it but the page itself.
    const focused = await frame.evaluate(
      () => new Promise((resolve) => setTimeout(() => setTimeout(() => resolve(document.activeElement?.tagName ?? null)))),
    );
    expect(['BODY', 'HTML', null]).toContain(focused);
  });
});

describe('Tab and Shift+Tab keep to a layer over the simulator and the navigation bar', () => {
  let app: TestApp;
  let page: Page;
  let frame: Frame;

  beforeAll(async () => {
    ({ app, page, frame } = await simulatorOpeningLayers('layers-round'));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  /** Where the focus is after a key: in the layer, on a key of the navigation bar (by its control), or where it should never be. */
  const focusAt = (dialog: Locator) =>
    dialog.evaluate((layer) => {
      const active = document.activeElement;
      if (!document.hasFocus()) return 'away';
      if (!active || active === document.body) return 'BODY';
      const key = active.closest('.navigation-bar') && active.getAttribute('data-control');
      if (key) return key;
      return layer.contains(active) ? 'the layer' : `behind it: ${active.tagName} ${active.getAttribute('data-control') ?? active.id}`;
    });

  /**
   * Until the browser routes keys to the screen's own document: focus given by a script there,
   * after the simulator's frame held it (its page may even wait in a dialog), reaches the
   * browser's routing a moment later on a loaded machine. A key with no action of its own tells.
   */
  const keysReachTheScreen = async (screen: Page) => {
    await screen.evaluate(() => {
      const seen = window as unknown as { screenKeysSeen?: number };
      if (seen.screenKeysSeen === undefined) addEventListener('keydown', () => (seen.screenKeysSeen = (seen.screenKeysSeen ?? 0) + 1), true);
      seen.screenKeysSeen = 0;
    });
    await expect
      .poll(async () => {
        await screen.keyboard.press('Shift');
        return screen.evaluate(() => (window as unknown as { screenKeysSeen: number }).screenKeysSeen);
      })
      .toBeGreaterThan(0);
  };

  /** Puts the focus on the layer itself, or on the first or last stop Tab has in it. */
  const focusIn = (dialog: Locator, where: 'container' | 'first' | 'last') =>
    dialog.evaluate((layer, where) => {
      const stops = [...layer.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')].filter(
        (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
      );
      const target = where === 'container' ? layer : where === 'first' ? stops[0] : stops.at(-1);
      target?.focus();
      return target === document.activeElement;
    }, where);

  // Backwards from the layer or its first stop, the round's last stop is ⟳; forwards from its last, ◁.
  const starts = [
    { from: 'container', key: 'Shift+Tab', to: 'system-rotate' },
    { from: 'first', key: 'Shift+Tab', to: 'system-rotate' },
    { from: 'last', key: 'Tab', to: 'system-back' },
  ] as const;

  it.each(simulatorLayers)('$name', async (layer) => {
    await frame.locator(layer.opener).focus();
    const pressed = page.keyboard.press('Enter');
    await layer.shown(page);
    const dialog = layer.dialog(page);
    const reached: string[] = [];
    try {
      for (const { from, key } of starts) {
        expect(await focusIn(dialog, from), from).toBe(true);
        await keysReachTheScreen(page);
        await page.keyboard.press(key);
        reached.push(await focusAt(dialog));
      }
    } finally {
      // Closed even when the focus went astray, so the next case starts on the simulator.
      await dialog.focus();
      await page.keyboard.press('Escape');
      await layer.gone(page);
      await pressed;
    }
    expect(reached).toEqual(starts.map((s) => s.to));
  });

  it('the permission prompt under the home screen is out of reach, and the round comes back with the app', async () => {
    const camera = permissionLayer();
    await frame.locator(camera.opener).focus();
    const pressed = page.keyboard.press('Enter');
    await camera.shown(page);
    const navigation = page.getByRole('navigation', { name: '系统导航栏' });
    await navigation.getByRole('button', { name: '主屏幕' }).click();
    const launcher = page.getByRole('button', { name: 'Quillmere' });
    await expect.poll(() => isFocused(launcher)).toBe(true);
    const prompt = page.locator('.system-prompt');
    // Backwards from the home screen's icon, and forwards from ⟳: never onto the prompt's buttons beneath.
    const intoPrompt = async (key: string) => {
      await page.keyboard.press(key);
      return prompt.evaluate((e) => e.contains(document.activeElement));
    };
    expect(await intoPrompt('Shift+Tab')).toBe(false);
    await navigation.getByRole('button', { name: '旋转设备' }).focus();
    expect(await intoPrompt('Tab')).toBe(false);
    await launcher.focus();
    await page.keyboard.press('Enter');
    await launcher.waitFor({ state: 'detached' });
    await camera.dialog(page).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusAt(camera.dialog(page))).toBe('system-rotate');
    await page.keyboard.press('Escape');
    await camera.gone(page);
    await pressed;
  });
});

describe('the focus where a keyboard user left it', () => {
  it("Shift+Tab out of the simulator's first control goes straight on to the navigation bar, and Tab back in", async () => {
    const { app, page } = await start('frame-edge', true);
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    app.app!.root.navigator.replaceAll('/home');
    const frame = await simulatorFrame(page);
    const first = frame.locator('#storage-key');
    await first.focus();
    await page.keyboard.press('Shift+Tab');
    const rotate = page.getByRole('navigation', { name: '系统导航栏' }).getByRole('button', { name: '旋转设备' });
    await expect.poll(() => isFocused(rotate)).toBe(true);
    // Forwards from the screen's start, the first stop is the page's first control: no stop between.
    const back = page.getByRole('navigation', { name: '系统导航栏' }).getByRole('button', { name: '返回' });
    await back.focus();
    for (let i = 0; i < 4 && !(await first.evaluate((e) => e === document.activeElement && document.hasFocus())); i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => (document.hasFocus() ? (document.activeElement?.tagName ?? '') : 'away'));
      expect(where, 'a stop that shows no focus').not.toBe('BODY');
      expect(where, 'the frame edge keeps the focus').not.toBe('SPAN');
    }
    expect(await first.evaluate((e) => e === document.activeElement && document.hasFocus())).toBe(true);
  });

  it('a dialog closed with ◁ gives the focus back to the button that opened it; the home screen and back, too', async () => {
    const { page } = await start('focus-back', true);
    const phoneButton = page.getByRole('button', { name: '手机号登录' });
    await tabTo(page, phoneButton);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: consentTitle });
    await dialog.waitFor();
    const navigation = page.getByRole('navigation', { name: '系统导航栏' });
    await tabTo(page, navigation.getByRole('button', { name: '返回' }));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(phoneButton)).toBe(true);

    // ○ from the keyboard: the home screen's one icon has the focus; back in the app, the
    // focus is on the page's control it was on before it went to the navigation bar.
    const lastLink = page.getByRole('link', { name: '《儿童隐私政策》' });
    await tabTo(page, lastLink);
    await tabTo(page, navigation.getByRole('button', { name: '主屏幕' }));
    await page.keyboard.press('Enter');
    const launcher = page.getByRole('button', { name: 'Quillmere' });
    await launcher.waitFor();
    await expect.poll(() => isFocused(launcher)).toBe(true);
    await page.keyboard.press('Enter');
    await launcher.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(lastLink)).toBe(true);
  });

  it("a page's prompt puts the focus on its input line, its text ready to be typed over", async () => {
    const { app, page } = await start('prompt-line', true);
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    app.app!.root.navigator.replaceAll('/home');
    const frame = await simulatorFrame(page);
    const answer = frame.evaluate(() => prompt('进给速度?', '120'));
    const line = page.locator('[data-control="script-dialog-input"]');
    await page.getByRole('alertdialog', { name: '进给速度?' }).waitFor();
    await expect.poll(() => isFocused(line)).toBe(true);
    await page.keyboard.type('80');
    await page.keyboard.press('Enter');
    await expect(answer).resolves.toBe('80');
  });
});

describe('an agreement document longer than the screen, by keyboard alone', () => {
  it('Tab enters it; ArrowDown, PageDown, Space and End scroll it to its end; Shift+Tab comes back to 关闭', async () => {
    // A legal text as long as real ones are, served on a port of its own.
    const paragraphs = Array.from({ length: 120 }, (_, i) => `<p>第${i + 1}条 用户在使用本软件前应当仔细阅读本协议的全部条款。</p>`).join('');
    const server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>用户协议</title><h1>用户协议</h1>${paragraphs}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/user-agreement.html`;
      const base = settingsForBackend(dev.address);
      const longSettings = join(dir, 'long-document-settings.json');
      await writeFile(longSettings, JSON.stringify({ ...base, agreementAddresses: { ...base.agreementAddresses, userAgreement: address } }));
      const dataDir = join(dir, 'long-document');
      await mkdir(dataDir, { recursive: true });
      await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
      const app = await startTestApp({ dataDir, args: ['--settings', longSettings] });
      running.add(app);
      const page = app.phone.screenPage;

      await tabTo(page, page.getByRole('link', { name: '《用户协议》' }));
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: '用户协议' }).waitFor();
      const close = page.getByRole('button', { name: '关闭' });
      await tabTo(page, close);
      await page.keyboard.press('Tab');
      const view = page.locator('iframe.document-view');
      await expect.poll(() => isFocused(view)).toBe(true);
      const documentFrame = page.frames().find((f) => f.url() === address)!;
      const scroll = () => documentFrame.evaluate(() => ({ top: scrollY, end: document.documentElement.scrollHeight - innerHeight }));
      expect((await scroll()).end).toBeGreaterThan(page.viewportSize()!.height);
      // Keys go to the document once it has the focus itself, not only its frame in the screen;
      // and once the browser routes them to the document's process, which on a loaded machine it
      // learns a moment after the document has the focus: a key with no action of its own tells.
      await expect.poll(() => documentFrame.evaluate(() => document.readyState === 'complete' && document.hasFocus())).toBe(true);
      await documentFrame.evaluate(() => {
        const seen = window as unknown as { keysSeen: number };
        seen.keysSeen = 0;
        addEventListener('keydown', () => seen.keysSeen++, true);
      });
      await expect
        .poll(async () => {
          await page.keyboard.press('Shift');
          return documentFrame.evaluate(() => (window as unknown as { keysSeen: number }).keysSeen);
        })
        .toBeGreaterThan(0);
      let last = 0;
      // Where the focus was when a key did not scroll: what a failure on a loaded machine needs to be read.
      const whereTheFocusIs = async () =>
        JSON.stringify({
          screen: await page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`),
          document: await documentFrame.evaluate(() => ({
            focused: document.hasFocus(),
            active: document.activeElement?.tagName,
            url: location.href,
          })),
        });
      for (const key of ['ArrowDown', 'PageDown', 'Space', 'End']) {
        await page.keyboard.press(key);
        try {
          await expect.poll(async () => (await scroll()).top, { timeout: 10_000 }).toBeGreaterThan(last);
        } catch {
          throw new Error(`${key} did not scroll the document; the focus: ${await whereTheFocusIs()}`);
        }
        last = (await scroll()).top;
      }
      await expect.poll(async () => (await scroll()).end - (await scroll()).top).toBeLessThanOrEqual(1);

      // Out of the document backwards, straight to the bar's close button.
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => isFocused(close)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe("the agreement box's touch area", () => {
  it.each(['phone', 'small-phone'])('is 48 × 48 CSS pixels around a box drawn 40 units wide, on the %s', async (device) => {
    const dataDir = join(dir, `touch-${device}`);
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'preferences.json'), '{"app.has_agree_law":true}\n');
    const app = await startTestApp({ dataDir, args: ['--settings', settingsFile, '--device', device] });
    running.add(app);
    const page = app.phone.screenPage;
    const box = page.locator('.route[data-kind="login"] [data-control="agreement-box"]');
    await box.waitFor({ timeout: 60_000 });
    const found = await box.evaluate((element) => {
      const drawn = element.getBoundingClientRect();
      // Every point around the box that a touch would give to it.
      const hits: { x: number; y: number }[] = [];
      for (let y = Math.floor(drawn.top - 30); y <= drawn.bottom + 30; y++) {
        for (let x = Math.max(0, Math.floor(drawn.left - 30)); x <= drawn.right + 30; x++) {
          if (element.contains(document.elementFromPoint(x + 0.5, y + 0.5))) hits.push({ x, y });
        }
      }
      const xs = hits.map((h) => h.x);
      const ys = hits.map((h) => h.y);
      const area = { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs) + 1, bottom: Math.max(...ys) + 1 };
      return { drawn: { width: drawn.width, height: drawn.height }, area, hits: hits.length, unit: innerWidth / 750 };
    });
    // Drawn as before: 40 units square.
    expect(found.drawn.width).toBeCloseTo(40 * found.unit, 1);
    expect(found.drawn.height).toBeCloseTo(40 * found.unit, 1);
    // Touched over 48 × 48, every point of it.
    expect(found.area.right - found.area.left).toBeGreaterThanOrEqual(48);
    expect(found.area.bottom - found.area.top).toBeGreaterThanOrEqual(48);
    expect(found.hits).toBe((found.area.right - found.area.left) * (found.area.bottom - found.area.top));
    // A touch at the area's far corner ticks the box.
    await page.mouse.click(found.area.left + 1, found.area.top + 1);
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
  });
});

describe("the phone's settings page, turned", () => {
  it.each(['phone', 'small-phone', 'large-phone', 'small-tablet'])(
    'on the %s: each switch, brought into view, lies clear of both bars and takes the touch at its centre',
    async (device) => {
      const dataDir = join(dir, `settings-${device}`);
      await mkdir(dataDir, { recursive: true });
      const app = await startTestApp({ dataDir, args: ['--settings', settingsFile, '--device', device] });
      running.add(app);
      const page = app.phone.screenPage;
      await app.phone.orientation.setAllowed(allOrientations);
      await app.phone.orientation.rotateDevice();
      await expect.poll(() => app.phone.orientation.metrics().orientation).toBe('landscape');
      await app.phone.permissionScreens.showSettings(freshPermissionTable(), () => {});
      const settings = page.getByRole('dialog', { name: '应用信息' });
      await settings.waitFor();
      const switches = settings.getByRole('switch');
      expect(await switches.count()).toBe(3);
      const { insets, width, height } = app.phone.orientation.metrics();
      for (let i = 0; i < 3; i++) {
        const control = switches.nth(i);
        await control.focus();
        const where = await control.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const bar = document.querySelector('.navigation-bar')!.getBoundingClientRect();
          const overBar = r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top;
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, hit: hit === e, overBar };
        });
        const name = `${device} switch ${i}`;
        expect(where.overBar, name).toBe(false);
        expect(where.hit, name).toBe(true);
        expect(where.top, name).toBeGreaterThanOrEqual(insets.top);
        expect(where.bottom, name).toBeLessThanOrEqual(height - insets.bottom);
        expect(where.right, name).toBeLessThanOrEqual(width - insets.right);
      }
    },
  );
});

describe('high-contrast text on the error views the tour does not reach', () => {
  it("mends the web view's error view and the phone's fatal screen, whose colours fall short by default", async () => {
    const { app, page } = await start('error-views', true);
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    const context = app.app!.context;
    const contrastOf = async () =>
      (await checkAccessibility(page)).filter(aboutContrast).map((f) => `${f.contrast?.foreground} on ${f.contrast?.background}`);
    const host = context.webHost;
    const started = host.started;
    host.started = false;
    try {
      context.navigator.replaceAll('/home');
      await page.locator('.web-view-error').waitFor();
      await animationsDone(page);
      // The red title and the grey detail on the near-white page.
      expect((await contrastOf()).sort()).toEqual(['#9e9e9e on #fcfcfc', '#f44336 on #fcfcfc']);
      expect(await highContrastFindings(page)).toEqual([]);
    } finally {
      host.started = started;
    }
    app.phone.screen.showFatal('应用无法启动', '应用启动时出错，请重新启动。');
    await page.locator('.fatal-screen').waitFor();
    expect(await contrastOf()).toEqual(['#f44336 on #f9f7f9']);
    expect(await highContrastFindings(page)).toEqual([]);
  });
});

describe('what a screen reader is told besides', () => {
  it('a refused field is marked invalid and described by the refusal until typed into; pages are main landmarks named by their heading', async () => {
    const { app, page } = await start('refusals', true);
    const main = async () => (await accessibilityTree(page)).filter((n) => n.role === 'main').map((n) => n.name);
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    // The login page: one main landmark, named by the slogan, its heading; the tagline is English.
    await expect.poll(main).toEqual([expect.stringMatching(/^用指尖触碰精密工业\s*以数字算法淬炼匠心之魂$/)]);
    expect(await inTree(page, 'heading', (await main())[0]!)).toBe(true);
    expect(await page.locator('.route[data-kind="login"] .brand-line').getAttribute('lang')).toBe('en');

    await tabTo(page, page.getByRole('checkbox', { name: /^我已阅读并同意/ }));
    await page.keyboard.press(' ');
    await tabTo(page, page.getByRole('button', { name: '手机号登录' }));
    await page.keyboard.press('Enter');
    const phoneField = page.getByRole('textbox', { name: '手机号' });
    await phoneField.waitFor();
    await tabTo(page, phoneField);
    await page.keyboard.type('1280013800');
    await tabTo(page, page.getByRole('button', { name: '获取验证码' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('status').textContent()).toBe('请输入正确的手机号');
    // The toast goes in 3 seconds; the field says it was refused, and why, until it is typed into.
    await expect.poll(async () => (await readerNode(page, 'textbox', '手机号'))?.properties.invalid).toBe('true');
    expect((await readerNode(page, 'textbox', '手机号'))?.description).toBe('请输入正确的手机号');
    expect(await page.getByRole('textbox', { name: '验证码' }).getAttribute('aria-invalid')).toBeNull();
    await tabTo(page, phoneField, { backwards: true });
    await page.keyboard.press('Backspace');
    await expect.poll(async () => (await readerNode(page, 'textbox', '手机号'))?.properties.invalid ?? 'false').toBe('false');
    expect((await readerNode(page, 'textbox', '手机号'))?.description).toBe('');

    // The simulator's page is named by its frame's title; a document by its own heading.
    app.app!.root.navigator.replaceAll('/home');
    const frame = await simulatorFrame(page);
    await expect.poll(main).toEqual(['车床模拟器']);
    await frame.locator('button[data-call="openWebView"]').click();
    await page.locator('iframe.document-view').waitFor();
    await expect.poll(main).toEqual(['用户协议']);
  });

  it("the login consent's text box, which shows all of its text, is no Tab stop", async () => {
    const { app, page } = await start('login-consent', true);
    await page.getByRole('button', { name: '设备号临时登录' }).waitFor();
    void app.app!.context.feedback.showModal(new ConsentDialog(app.app!.context, 'login'));
    const dialog = page.getByRole('dialog', { name: consentTitle });
    await dialog.waitFor();
    const text = dialog.getByRole('region', { name: '协议内容' });
    expect(await text.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(1);
    await expect.poll(() => text.evaluate((e) => e.tabIndex)).toBe(-1);
    // Tab goes from the dialog straight to its links.
    await page.keyboard.press('Tab');
    expect(await isFocused(dialog.getByRole('link', { name: '《用户协议》' }))).toBe(true);
  });
});
