import type { Settings } from './settings';

/** Where the development backend listens by default; it also serves the agreement documents and the translation emulation. */
export const developmentBackendPort = 49836;

/**
 * Plainly for development: they only open the development backend on this machine, on
 * `port` (`npm start` gives each app a backend of its own on a free port).
 */
export function developmentSettingsAt(port: number): Settings {
  const dev = `http://127.0.0.1:${port}`;
  return {
    backendBaseAddress: dev,
    requestKey: 'devRequestKey0000000000000000000',
    requestIv: 'devRequestIv0000',
    responseKey: 'devResponseKey000000000000000000',
    responseIv: 'devResponseIv000',
    translationHost: dev,
    translationClientId: 'devTranslateClientId0000',
    translationClientSecret: 'devTranslateClientSecret00000000',
    agreementAddresses: {
      userAgreement: `${dev}/agreements/user-agreement.html`,
      privacyPolicy: `${dev}/agreements/privacy-policy.html`,
      personalInformationList: `${dev}/agreements/personal-information-list.html`,
      thirdPartySharingList: `${dev}/agreements/third-party-sharing-list.html`,
      childrenPrivacyPolicy: `${dev}/agreements/children-privacy-policy.html`,
    },
    supportEmail: 'support@quillmere.invalid',
    mapKey: '0123456789abcdef0123456789abcdef',
    smsSignLabels: ['devsg1', 'devsig2', 'devsign03', 'devsg4'],
    tapAlphabet: '#1234567890ABCDEF',
    bridgeObjectName: 'quillmereBridge',
    packageName: 'com.quillmere.lathe',
    appVersion: '1.0.0',
  };
}

export const developmentSettings: Settings = developmentSettingsAt(developmentBackendPort);
