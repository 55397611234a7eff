import type { PageModel } from '../app/page-model';
import type { RouteIntent } from '../platform/screen-state';

export type LaunchPageProps = Record<string, never>;

/** The first page: backdrop and brand header; a tap anywhere re-runs its sequence. */
export class LaunchPage implements PageModel<LaunchPageProps> {
  readonly kind = 'launch';

  constructor(private readonly onTap: () => void = () => {}) {}

  view(): LaunchPageProps {
    return {};
  }

  onIntent(intent: RouteIntent): void {
    if (intent.type === 'tap' && intent.control === 'page') this.onTap();
  }
}
