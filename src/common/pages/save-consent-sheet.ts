/**
 * What the sheet draws and the controls it reports; neverShow is both flag and control.
 */
export interface SaveConsentSheetProps {
  title: string;
  message: string;
  neverShow: boolean;
}

export const saveConsentControls = {
  neverShow: 'never-show',
  refuse: 'refuse',
  agree: 'agree',
} as const;

export type SaveConsentControl = (typeof saveConsentControls)[keyof typeof saveConsentControls];
