import type { AgreementLineProps } from './agreement';

export interface PhoneLoginPageProps {
  phone: string;
  code: string;
  /** The countdown as its last tick left it: above 0 the code button reads "N秒后重新获取". */
  countdown: number;
  agreement: AgreementLineProps;
}

export const phoneLoginControls = {
  smsCode: 'sms-code',
  back: 'back',
  submit: 'submit',
} as const;

export const phoneLoginFields = {
  phone: 'phone',
  code: 'code',
} as const;

export type PhoneLoginField = (typeof phoneLoginFields)[keyof typeof phoneLoginFields];
