import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import type { IntentOf } from '../common/page-kinds';
import { type DocumentPageProps, documentPageControls } from '../common/pages/document-page';
import type { AgreementEntry } from './agreement-catalogue';

const documentKind = 'document';

/** One agreement document full-screen: a bar with its title and a close button, the document below. */
export class DocumentPage implements PageModel<'document'> {
  readonly kind = documentKind;

  constructor(
    private readonly context: Pick<AppContext, 'feedback'>,
    readonly entry: AgreementEntry,
  ) {}

  view(): DocumentPageProps {
    return { title: this.entry.title, address: this.entry.address };
  }

  onIntent(intent: IntentOf<'document'>): void {
    if (intent.control === documentPageControls.close) this.context.feedback.closeTop();
  }
}

/** Pushes the document above the current page, unless a document page is on top already. */
export function openDocument(context: Pick<AppContext, 'navigator' | 'feedback'>, entry: AgreementEntry): void {
  if (context.navigator.top()?.page.kind === documentKind) return;
  void context.navigator.push(new DocumentPage(context, entry));
}
