import type { AgreementLineProps } from './agreement';

export interface LoginPageProps {
  agreement: AgreementLineProps;
}

/**
 * What the view reports: the two buttons, and a tap on the page that no control took
 * (it feeds the hidden tap sequence). The box and the links report their own controls.
 */
export const loginPageControls = {
  device: 'login-device',
  phone: 'login-phone',
  tapSequence: 'tap-sequence',
} as const;
