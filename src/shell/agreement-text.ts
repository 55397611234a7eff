import type { AppContext } from '../app/app-context';
import { documentLinkTitles, lastDocumentLinkTitle } from '../common/document-links';
import type { TapIntent } from '../common/page-intents';
import { type AgreementSpan, agreementControls } from '../common/pages/agreement';
import type { JsonValue } from '../platform/json';
import { lookUpAgreement } from './agreement-catalogue';
import { openDocument } from './document-page';

export type AgreementTextContext = Pick<AppContext, 'settings' | 'log' | 'navigator' | 'feedback'>;

/** Running text with document links: the spans for the view, the link actions kept here. */
export class AgreementText {
  constructor(
    readonly spans: readonly AgreementSpan[],
    private readonly actions: ReadonlyMap<number, () => void>,
  ) {}

  /** Runs the action of the link at span `index`; an inert link or a stray index does nothing. */
  tap(index: number): void {
    this.actions.get(index)?.();
  }

  /** Handles a link tap from the view; false when the intent is something else. */
  handle(intent: { type: string } | TapIntent<string>): boolean {
    if (intent.type !== 'tap' || !('control' in intent) || intent.control !== agreementControls.link) return false;
    const index: JsonValue | undefined = intent.value;
    if (typeof index === 'number') this.tap(index);
    return true;
  }
}

/** Composes agreement text; every step returns the builder. */
export class AgreementTextBuilder {
  private readonly spans: AgreementSpan[] = [];
  private readonly actions = new Map<number, () => void>();

  constructor(private readonly context: AgreementTextContext) {}

  plain(text: string): this {
    this.spans.push({ kind: 'plain', text });
    return this;
  }

  /** A 《title》 link as the caller wrote the title; looked up once, now. */
  link(title: string): this {
    const entry = lookUpAgreement(this.context, title);
    if (entry) this.actions.set(this.spans.length, () => openDocument(this.context, entry));
    this.spans.push({ kind: 'link', text: `《${title}》`, tappable: entry !== undefined });
    return this;
  }

  /** The links to every document: four, then "以及" and the last. */
  documentLinks(): this {
    for (const title of documentLinkTitles) this.link(title);
    return this.plain('以及').link(lastDocumentLinkTitle);
  }

  paragraphBreak(): this {
    this.spans.push({ kind: 'break' });
    return this;
  }

  build(): AgreementText {
    return new AgreementText(
      this.spans.map((s) => ({ ...s })),
      new Map(this.actions),
    );
  }
}
