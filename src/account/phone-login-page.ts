import { signal } from '@preact/signals-core';
import type { AppContext } from '../app/app-context';
import type { PageModel } from '../app/page-model';
import { routeNames } from '../app/route-names';
import type { IntentOf } from '../common/page-kinds';
import {
  type PhoneLoginField,
  type PhoneLoginFieldError,
  type PhoneLoginPageProps,
  phoneLoginControls,
  phoneLoginFields,
} from '../common/pages/phone-login-page';
import { type AccountServicesContext, accountServicesOf } from '../login/login-services';
import { messageOf } from '../platform/error-message';
import { AgreementLine, type AgreementLineContext } from './agreement-line';
import { guardMs, isValidPhone, PhoneLoginForm } from './phone-login-form';
import { smsRandomText, smsRequestSign } from './sms-sign';

/** What the phone login page is given. */
export type PhoneLoginPageContext = AgreementLineContext & AccountServicesContext & Pick<AppContext, 'feedback' | 'navigator' | 'settings'>;

/**
 * Also compared by the login page with the top page's kind, so that a second tap there doesn't
 * stack another copy of this page.
 */
export const phoneLoginKind = 'phone-login';

const phoneLoginToasts = {
  noPhone: '请先输入手机号',
  badPhone: '请输入正确的手机号',
  noCode: '请先输入验证码',
  codeSent: '发送验证码成功',
  loggedIn: '登录成功',
  loginFailed: '登录失败, 请点击重试',
} as const;

/**
 * The phone login page: a phone number, an SMS code asked for with a
 * signed request and a 60-second countdown, "返回" and "立即登录", and an agreement box of
 * its own. A successful login stores the user and replaces every page with "/home".
 */
export class PhoneLoginPage implements PageModel<'phone-login'> {
  readonly kind = phoneLoginKind;
  readonly form = new PhoneLoginForm();
  readonly agreement: AgreementLine;
  /** The field the last refusal was about: its toast goes in 3 seconds, the field stays marked. */
  private readonly refused = signal<PhoneLoginFieldError | null>(null);
  private closed = false;

  constructor(private readonly context: PhoneLoginPageContext) {
    this.agreement = new AgreementLine(context);
  }

  view(): PhoneLoginPageProps {
    return {
      phone: this.form.phone,
      code: this.form.code,
      countdown: this.form.countdown,
      invalid: this.refused.value,
      agreement: this.agreement.props(),
    };
  }

  onIntent(intent: IntentOf<'phone-login'>): void {
    if (intent.type === 'input') {
      if (intent.field === phoneLoginFields.phone) this.form.setPhone(intent.value);
      else this.form.setCode(intent.value);
      if (this.refused.value?.field === intent.field) this.refused.value = null;
      return;
    }
    switch (intent.control) {
      case phoneLoginControls.smsCode:
        void this.requestSmsCode();
        return;
      case phoneLoginControls.submit:
        void this.submitPhoneLogin();
        return;
      case phoneLoginControls.back:
        this.context.feedback.closeTop();
        return;
      default:
        this.agreement.handle(intent);
    }
  }

  dispose(): void {
    this.closed = true;
    this.form.dispose();
  }

  async requestSmsCode(): Promise<void> {
    const { form, context } = this;
    if (form.codeGuard.held) return;
    // Held before the checks, so a press refused for a bad number also uses up the two seconds:
    // after one at 0 ms, a press at 1500 ms does nothing, not even a toast.
    form.codeGuard.hold(guardMs);
    if (form.counting) return;
    const phone = form.phone;
    if (!this.phoneAcceptable(phone)) return;
    // The signature covers this text and time, so the very same values must travel in the request;
    // drawing either again would leave them not matching `sign`.
    const randStr = smsRandomText();
    const time = Date.now();
    const sign = smsRequestSign(context.settings.smsSignLabels, phone, randStr, time);
    const { backend, log } = accountServicesOf(context);
    // A rejected request counts as not sent and takes the same path as a false answer.
    const sent = await backend.requestSmsCode({ phone, randStr, time, sign }).catch(() => false);
    if (!sent) {
      log('发送验证码失败');
      form.cancelCountdown();
      return;
    }
    context.feedback.showToast(phoneLoginToasts.codeSent);
    // The interval must not start after `dispose`, which has already stopped the form's timers;
    // nothing would stop this one until it ran out.
    if (this.closed) return;
    form.startCountdown();
  }

  async submitPhoneLogin(): Promise<void> {
    const { form, context } = this;
    if (!this.agreement.agreed) {
      const agreed = await this.agreement.ensureAgreement();
      if (!agreed) return;
    }
    if (form.loginGuard.held) return;
    form.loginGuard.hold(guardMs);
    const phone = form.phone;
    if (!this.phoneAcceptable(phone)) return;
    const code = form.code;
    if (code === '') {
      this.refuse(phoneLoginFields.code, phoneLoginToasts.noCode);
      return;
    }
    this.accept(phoneLoginFields.code);
    const { backend, users, log } = accountServicesOf(context);
    const result = await backend.loginWithPhone(phone, code).catch(() => undefined);
    if (!result) return;
    try {
      context.feedback.showToast(phoneLoginToasts.loggedIn);
      await users.saveUser(result.userTokenVo?.token, result.userVo);
      context.navigator.replaceAll(routeNames.home);
    } catch (error) {
      log(`phone login error: ${messageOf(error)}`);
      context.feedback.showToast(phoneLoginToasts.loginFailed);
    }
  }

  private phoneAcceptable(phone: string): boolean {
    if (phone === '') {
      this.refuse(phoneLoginFields.phone, phoneLoginToasts.noPhone);
      return false;
    }
    if (!isValidPhone(phone)) {
      this.refuse(phoneLoginFields.phone, phoneLoginToasts.badPhone);
      return false;
    }
    this.accept(phoneLoginFields.phone);
    return true;
  }

  /** The toast says what is wrong; the field stays marked with it for a screen reader. */
  private refuse(field: PhoneLoginField, message: string): void {
    this.context.feedback.showToast(message);
    this.refused.value = { field, message };
  }

  private accept(field: PhoneLoginField): void {
    if (this.refused.value?.field === field) this.refused.value = null;
  }
}
