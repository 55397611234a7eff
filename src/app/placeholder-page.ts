import type { PageModel } from './page-model';

export interface PlaceholderPageProps {
  title: string;
}

/** Stands in for a route whose page is not part of this build yet. */
export class PlaceholderPage implements PageModel<PlaceholderPageProps> {
  readonly kind = 'placeholder';

  constructor(private readonly title: string) {}

  view(): PlaceholderPageProps {
    return { title: this.title };
  }
}
