import type { AppContext } from '../app/app-context';
import type { Feedback } from '../app/feedback';
import type { Navigator } from '../app/navigator';
import type { BackendClient } from '../backend/backend-client';
import type { UserRecords } from '../backend/user-records';
import { messageOf } from '../platform/error-message';
import type { Log } from '../platform/log';
import { ChoiceCard } from '../ui/choice-card';
import { type FollowUpAction, logOut } from './log-out';

export interface AccountCardServices {
  users: Pick<UserRecords, 'forgetUser'>;
  backend: Pick<BackendClient, 'cancelAccount'>;
  navigator: Pick<Navigator, 'replaceAll'>;
  feedback: Pick<Feedback, 'closeTop' | 'showModal'>;
  log: Log;
}

/** What the account cards are given. */
export type AccountCardContext = Pick<AppContext, 'backend' | 'users' | 'feedback' | 'log' | 'navigator'>;

export function accountCardServicesOf(context: AccountCardContext): AccountCardServices {
  return {
    users: context.users,
    backend: context.backend,
    navigator: context.navigator,
    feedback: context.feedback,
    log: context.log,
  };
}

// The follow-up replaces every page, so nothing is left to report to; a failure is logged.
function runLogOut(services: AccountCardServices, followUp: FollowUpAction | undefined): Promise<void> {
  return logOut(services, followUp).catch((error: unknown) => {
    services.log(`logOut error: ${messageOf(error)}`);
  });
}

/**
 * "退出登录": "退出" logs out on this device; the card goes away when every page is
 * replaced. "再想一下" or a tap outside closes it and changes nothing.
 */
export class LogoutCard extends ChoiceCard {
  /** Settles when the user has chosen (or, for "退出", when the log-out has run). */
  done: Promise<void> = Promise.resolve();

  constructor(services: AccountCardServices, followUp?: FollowUpAction) {
    super({
      title: '退出登录',
      paragraphs: ['您确定要退出当前账户吗？'],
      left: { label: '退出', action: () => (this.done = runLogOut(services, followUp)) },
      right: { label: '再想一下', action: () => services.feedback.closeTop() },
    });
  }

  /** Shows the card as a dismissible modal; nobody waits for a value from it. */
  static show(services: AccountCardServices, followUp?: FollowUpAction): LogoutCard {
    const card = new LogoutCard(services, followUp);
    void services.feedback.showModal(card, true);
    return card;
  }
}

/**
 * "注销账号": "注销" asks the backend to cancel the account (the request still carries
 * the user's token), then logs out whatever the backend answered or if it was not
 * reached at all. The card stays, under the busy indicator, until the request has ended.
 */
export class CancelAccountCard extends ChoiceCard {
  done: Promise<void> = Promise.resolve();

  constructor(services: AccountCardServices, followUp?: FollowUpAction) {
    super({
      title: '注销账号',
      paragraphs: ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'],
      left: {
        label: '注销',
        action: () => {
          this.done = services.backend.cancelAccount().then(
            () => runLogOut(services, followUp),
            () => runLogOut(services, followUp),
          );
        },
      },
      right: { label: '再想一下', action: () => services.feedback.closeTop() },
    });
  }

  static show(services: AccountCardServices, followUp?: FollowUpAction): CancelAccountCard {
    const card = new CancelAccountCard(services, followUp);
    void services.feedback.showModal(card, true);
    return card;
  }
}
