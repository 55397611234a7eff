import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { RouteIntent } from '../platform/screen-state';
import type { AgreementEntry } from './agreement-catalogue';

export interface DocumentPageProps {
  /** The canonical title, in the bar. */
  title: string;
  /** Loaded once with a plain GET; the document's scripts run, but never navigate the screen. */
  address: string;
}

export type DocumentPageControl = 'document-close';

const documentKind = 'document';

/** One agreement document full-screen: a bar with its title and a close button, the document below. */
export class DocumentPage implements PageModel<DocumentPageProps> {
  readonly kind = documentKind;

  constructor(
    private readonly context: Pick<AppContext, 'feedback'>,
    readonly entry: AgreementEntry,
  ) {}

  view(): DocumentPageProps {
    return { title: this.entry.title, address: this.entry.address };
  }

  onIntent(intent: RouteIntent): void {
    if (intent.type === 'tap' && (intent.control as DocumentPageControl) === 'document-close') this.context.feedback.closeTop();
  }
}

/** Pushes the document above the current page, unless a document page is on top already. */
export function openDocument(context: Pick<AppContext, 'navigator' | 'feedback'>, entry: AgreementEntry): void {
  if (context.navigator.top()?.page.kind === documentKind) return;
  void context.navigator.push(new DocumentPage(context, entry));
}
