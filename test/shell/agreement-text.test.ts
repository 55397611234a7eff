/*
 * Checks the text with agreement links and the page such a link opens. The builder collects spans
 * in order and looks up each link's title while building; a tap then names a span by its index,
 * and a known link pushes a document page onto the navigator. Opening runs asynchronously, so the
 * tests flush before they read the stack of pages. Each test gets a new in-memory app whose stack
 * starts with the home page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lookUpAgreement } from '../../src/shell/agreement-catalogue';
import { AgreementTextBuilder } from '../../src/shell/agreement-text';
import { DocumentPage, openDocument } from '../../src/shell/document-page';
import { flush, type MemoryApp, memoryApp, watch } from '../support/memory-app';

let app: MemoryApp;

beforeEach(async () => {
  app = await memoryApp();
});

describe('agreement text', () => {
  it('builds plain spans, links and paragraph breaks in order, looking each link up once', () => {
    const text = new AgreementTextBuilder(app.context)
      .plain('　　请阅读')
      .link('个人信息清单')
      .plain('和')
      .link('会员协议')
      .paragraphBreak()
      .plain('完')
      .build();
    expect(text.spans).toEqual([
      { kind: 'plain', text: '　　请阅读' },
      // The link shows the title as written, not the canonical one.
      { kind: 'link', text: '《个人信息清单》', tappable: true },
      { kind: 'plain', text: '和' },
      { kind: 'link', text: '《会员协议》', tappable: false },
      { kind: 'break' },
      { kind: 'plain', text: '完' },
    ]);
    // These are the two lines of a single miss. A second look-up of the same title would write
    // them again.
    expect(app.log.lines).toEqual([
      '--------------android预设中没有该协议-----会员协议----------',
      '--------------备用协议中没有该协议-----会员协议----------',
    ]);
    // The spans must survive JSON unchanged, so they can hold plain data but no functions or page
    // objects.
    expect(JSON.parse(JSON.stringify(text.spans))).toEqual(text.spans);
  });

  it('a known link opens its document above the page; an inert one does nothing', async () => {
    // Span 0 is a link without a document and span 1 is a known one.
    const text = new AgreementTextBuilder(app.context).link('会员协议').link('第三方SDK共享清单').build();
    text.tap(0);
    // The text has two spans, so index 7 lies past its end and must be ignored without an error.
    text.tap(7);
    await flush();
    expect(app.kinds()).toEqual(['home']);
    text.tap(1);
    await flush();
    expect(app.kinds()).toEqual(['home', 'document']);
    // The page carries the canonical title, although the link was written with one of its aliases.
    expect(app.last().routes.at(-1)).toMatchObject({
      presentation: 'page',
      props: { title: '第三方共享清单', address: app.context.settings.agreementAddresses.thirdPartySharingList },
    });
  });

  it('two quick taps on a link open one document page', async () => {
    const text = new AgreementTextBuilder(app.context).link('用户协议').build();
    expect(text.handle({ type: 'tap', route: 'r1', control: 'agreement-link', value: 0 })).toBe(true);
    // Sent before the first page has had time to appear. It still returns true: the tap is
    // consumed even though it opens nothing.
    expect(text.handle({ type: 'tap', route: 'r1', control: 'agreement-link', value: 0 })).toBe(true);
    await flush();
    expect(app.kinds()).toEqual(['home', 'document']);
  });

  it('leaves other intents, and link taps without an index, alone', async () => {
    const text = new AgreementTextBuilder(app.context).link('用户协议').build();
    // False tells the caller that the intent is not for this text and is still to be handled.
    expect(text.handle({ type: 'tap', route: 'r1', control: 'choice-left' })).toBe(false);
    // The control matches, so the intent is consumed, but the index is the text '0' and not a
    // number, so nothing opens.
    expect(text.handle({ type: 'tap', route: 'r1', control: 'agreement-link', value: '0' })).toBe(true);
    await flush();
    expect(app.kinds()).toEqual(['home']);
  });
});

describe('document page', () => {
  it('shows the canonical title, closes through its close button and returns nothing', async () => {
    const entry = lookUpAgreement(app.context, '个人信息清单')!;
    // Pushing gives a promise that settles when the page closes; watch records its state, so the
    // test can look at it without waiting.
    const closed = watch(app.root.navigator.push(new DocumentPage(app.context, entry)));
    await flush();
    expect(app.last().routes.at(-1)).toMatchObject({ kind: 'document', props: { title: '个人信息收集清单', address: entry.address } });
    await app.send({ type: 'tap', route: app.topId(), control: 'document-close' });
    expect(app.kinds()).toEqual(['home']);
    // Settled with undefined: closing a document gives its opener no result to act on.
    expect(closed).toEqual({ settled: true, value: undefined });
  });

  it('closes on the system back action', async () => {
    openDocument(app.context, lookUpAgreement(app.context, '儿童隐私政策')!);
    await flush();
    await app.send({ type: 'back' });
    expect(app.kinds()).toEqual(['home']);
  });

  it('opens no second document page over one on top, but one over anything else', async () => {
    openDocument(app.context, lookUpAgreement(app.context, '用户协议')!);
    // Called before the first page is flushed. The first document stays, as its title below shows,
    // and the second request is dropped rather than queued.
    openDocument(app.context, lookUpAgreement(app.context, '隐私政策')!);
    await flush();
    expect(app.kinds()).toEqual(['home', 'document']);
    expect(app.last().routes.at(-1)?.props).toMatchObject({ title: '用户协议' });
  });
});
