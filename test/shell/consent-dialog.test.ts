/*
 * Checks the consent dialog in its two variants: its text, the answers it closes with, its links
 * and its scroll reports. Each test opens the dialog through the app's feedback, sends it intents
 * as the screen would, and reads the page stack, the recorded result and the log. Timers are
 * faked, since the first scroll report depends on a delay of 30 ms. Because the reports share the
 * log with the agreement look-ups, an empty log also shows that the link titles were found.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgreementSpan } from '../../src/common/pages/agreement';
import type { ConsentDialogProps } from '../../src/common/pages/consent-dialog';
import { ConsentDialog } from '../../src/shell/consent-dialog';
import type { ConsentVariant } from '../../src/shell/consent-texts';
import { flush, type MemoryApp, memoryApp, watch } from '../support/memory-app';

let app: MemoryApp;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await memoryApp();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the dialog and hands back what a test needs to drive it. The route is read after the
 * flush, when the dialog is on top; props asks the page for its view anew on each call and works
 * only while the dialog is open.
 */
async function open(variant: ConsentVariant) {
  const shown = watch(app.context.feedback.showModal<boolean>(new ConsentDialog(app.context, variant)));
  await flush();
  const route = app.topId();
  const props = () => app.root.navigator.find(route)!.page.view() as ConsentDialogProps;
  return { shown, route, props };
}

/**
 * Joins the spans into one text per paragraph. A break starts the next entry, so three breaks give
 * four paragraphs; a line feed inside a span stays in its paragraph.
 */
function paragraphs(spans: readonly AgreementSpan[]): string[] {
  const out = [''];
  for (const s of spans) {
    if (s.kind === 'break') out.push('');
    else out[out.length - 1] += s.text;
  }
  return out;
}

const variants: ConsentVariant[] = ['firstRun', 'login'];

describe('consent dialog', () => {
  it.each(variants)('%s: the same title and buttons, every link tappable, no look-up misses', async (variant) => {
    const { props } = await open(variant);
    // The paragraphs list is empty because this dialog carries its text in spans.
    expect(props()).toMatchObject({ title: '用户协议与隐私政策提示', left: '不同意', right: '同意并继续', paragraphs: [] });
    const links = props().spans.filter((s) => s.kind === 'link');
    // Needed before the check below, since every() is true for an empty list.
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((s) => s.kind === 'link' && s.tappable)).toBe(true);
    expect(app.log.lines).toEqual([]);
    expect(app.last().routes.at(-1)).toMatchObject({ kind: 'consent-dialog', presentation: 'dialog', dismissible: true });
  });

  it('first-run: four paragraphs, each opening with two ideographic spaces, the last with two line breaks', async () => {
    const { props } = await open('firstRun');
    const text = paragraphs(props().spans);
    expect(text).toHaveLength(4);
    // Exactly two spaces: a third would also pass the first half of the condition.
    expect(text.every((p) => p.startsWith('\u3000\u3000') && !p.startsWith('\u3000\u3000\u3000'))).toBe(true);
    expect(text[0]).toMatch(/^\u3000\u3000请您务必阅读,充分理解《用户协议》和《隐私政策》各条款，/);
    expect(text[1]).toContain('您可以通过《个人信息清单》和《第三方信息共享清单及SDK目录》了解本软件');
    expect(text[2]).toContain('仔细阅读《儿童隐私政策》，并在征得您监护人同意后');
    // The numbered lines are parted by line feeds inside the last paragraph, not by breaks, so
    // they do not add to the count of four.
    expect(text[3]?.split('\n')).toEqual([
      '\u3000\u3000您可以阅读《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
      '\u3000\u30001. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；',
      '\u3000\u30002. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。',
    ]);
  });

  it('login: one paragraph', async () => {
    const { props } = await open('login');
    expect(paragraphs(props().spans)).toEqual([
      '\u3000\u3000为了更好地保障您的权益，请认真阅读并同意《用户协议》《隐私政策》《个人信息清单》《第三方信息共享清单及SDK目录》以及《儿童隐私政策》后进行登录。',
    ]);
  });

  // Two variants with four ways to close make eight cases. A dismissal gives undefined and a
  // refusal false, so the caller can tell them apart.
  it.each(
    variants.flatMap((variant) => [
      { variant, act: 'agree', value: true },
      { variant, act: 'refuse', value: false },
      { variant, act: 'barrier', value: undefined },
      { variant, act: 'back', value: undefined },
    ]),
  )('$variant: $act closes it with $value', async ({ variant, act, value }) => {
    const { shown, route } = await open(variant);
    if (act === 'agree') await app.send({ type: 'tap', route, control: 'choice-right' });
    if (act === 'refuse') await app.send({ type: 'tap', route, control: 'choice-left' });
    if (act === 'barrier') await app.send({ type: 'barrier', route });
    if (act === 'back') await app.send({ type: 'back' });
    expect(shown).toEqual({ settled: true, value });
    expect(app.kinds()).toEqual(['home']);
  });

  it('a link opens its document above the dialog; closing it returns to the open dialog', async () => {
    const { shown, route, props } = await open('firstRun');
    // The index counts all spans, plain ones included, because that is how a tap names its link.
    const index = props().spans.findIndex((s) => s.kind === 'link' && s.text === '《个人信息清单》');
    await app.send({ type: 'tap', route, control: 'agreement-link', value: index });
    // A second quick tap reaches a dialog that is no longer on top.
    await app.send({ type: 'tap', route, control: 'agreement-link', value: index });
    expect(app.kinds()).toEqual(['home', 'consent-dialog', 'document']);
    expect(app.last().routes.at(-1)?.props).toMatchObject({ title: '个人信息收集清单' });
    await app.send({ type: 'tap', route: app.topId(), control: 'document-close' });
    expect(app.kinds()).toEqual(['home', 'consent-dialog']);
    // The dialog's promise must stay open while the user reads, or the caller would take the visit
    // to a document for an answer.
    expect(shown.settled).toBe(false);
    await app.send({ type: 'tap', route, control: 'choice-right' });
    expect(shown).toEqual({ settled: true, value: true });
  });
});

describe('consent dialog scroll diagnostics', () => {
  // Builds the nine lines of one report. The numbers are passed as texts, so the tests fix the two
  // decimals as well as the values.
  const report = (offset: string, max: string, remaining: string, progress: string, visible: string, content: string, bottom: string) => [
    '--------------------',
    `当前位置: ${offset} px`,
    `最大高度: ${max} px`,
    `底部剩余: ${remaining} px`,
    `当前进度: ${progress}%`,
    `窗口高度: ${visible} px`,
    `内容高度: ${content} px`,
    `是否到达底部: ${bottom}`,
    '--------------------',
  ];

  it('a body that does not scroll: the report 30 ms after opening reads 0.00 and 0.00%', async () => {
    const { route } = await open('login');
    // With a maximum offset of 0 the progress would be 0 / 0; the report must read 0.00%. The
    // content height is the maximum offset plus the visible height, here 0 + 115.5.
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 0, visibleHeight: 115.5 });
    expect(app.log.lines).toEqual([]);
    // Stops 1 ms short of the delay to show that the report is not written early.
    await vi.advanceTimersByTimeAsync(29);
    expect(app.log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.log.lines).toEqual(report('0.00', '0.00', '0.00', '0.00', '115.50', '115.50', '是'));
  });

  it('without a position yet, the 30 ms report waits for the first measured one and is written once', async () => {
    const { route } = await open('login');
    // The delay passes with nothing measured, so there is nothing to report yet. The first
    // position that arrives afterwards is reported without a further wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.log.lines).toEqual([]);
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 0, visibleHeight: 115.5 });
    expect(app.log.lines).toEqual(report('0.00', '0.00', '0.00', '0.00', '115.50', '115.50', '是'));
    // A later layout at the same place is no scroll: the opening has had its one report.
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 0, visibleHeight: 120 });
    await vi.advanceTimersByTimeAsync(100);
    // Nine lines are one report, so neither the new layout nor the time since has added another.
    expect(app.log.lines).toHaveLength(9);
  });

  // What remains is 600 less the offset, and the bottom counts as reached from 10 px on: 589.99
  // leaves 10.01 and reads "否", 590 leaves 10.00 and reads "是". Past the end, at 612, the
  // remaining distance stops at 0.00 while the progress goes on to 612 / 600 = 102.00%.
  it.each([
    { offset: 120.25, report: report('120.25', '600.00', '479.75', '20.04', '300.00', '900.00', '否') },
    { offset: 589.99, report: report('589.99', '600.00', '10.01', '98.33', '300.00', '900.00', '否') },
    { offset: 590, report: report('590.00', '600.00', '10.00', '98.33', '300.00', '900.00', '是') },
    { offset: 612, report: report('612.00', '600.00', '0.00', '102.00', '300.00', '900.00', '是') },
  ])('a scroll to $offset of 600 is reported at once', async ({ offset, report: lines }) => {
    const { route } = await open('firstRun');
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 600, visibleHeight: 300 });
    await vi.advanceTimersByTimeAsync(30);
    // Empties the array in place after the opening report, so the lines left are those of the
    // scroll under test.
    app.log.lines.length = 0;
    await app.send({ type: 'scroll', route, offset, maxOffset: 600, visibleHeight: 300 });
    expect(app.log.lines).toEqual(lines);
  });

  it('a new layout at the same position is no scroll and logs nothing more', async () => {
    const { route } = await open('firstRun');
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 600, visibleHeight: 300 });
    await vi.advanceTimersByTimeAsync(30);
    expect(app.log.lines).toHaveLength(9);
    // The maximum grows and the window shrinks, as when the layout changes, but the offset is
    // still 0. The position decides what counts as a scroll, not the sizes.
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 640, visibleHeight: 260 });
    expect(app.log.lines).toHaveLength(9);
  });

  it('a dialog closed before 30 ms and its late reports write nothing', async () => {
    const { route } = await open('firstRun');
    await app.send({ type: 'scroll', route, offset: 0, maxOffset: 600, visibleHeight: 300 });
    await app.send({ type: 'barrier', route });
    // Well past the 30 ms: a report still pending after the close would show up here.
    await vi.advanceTimersByTimeAsync(100);
    expect(app.log.lines).toEqual([]);
  });
});
