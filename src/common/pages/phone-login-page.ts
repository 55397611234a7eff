import type { AgreementLineProps } from './agreement';

/** A field the page refused, with what its toast said, until the field is typed into again. */
export interface PhoneLoginFieldError {
  field: PhoneLoginField;
  message: string;
}

export interface PhoneLoginPageProps {
  phone: string;
  code: string;
  /** The countdown as its last tick left it: above 0 the code button reads "N秒后重新获取". */
  countdown: number;
  /** The field the last refusal was about: marked invalid, with the refusal as its error. */
  invalid: PhoneLoginFieldError | null;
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
