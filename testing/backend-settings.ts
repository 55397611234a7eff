// Development settings pointed at one development backend: its agreement documents and its
// translation emulation too. startPhone and the project's own journeys write the same file.
export function settingsForBackend(backend: string) {
  const at = (name: string) => `${backend}/agreements/${name}.html`;
  return {
    backendBaseAddress: backend,
    translationHost: backend,
    agreementAddresses: {
      userAgreement: at('user-agreement'),
      privacyPolicy: at('privacy-policy'),
      personalInformationList: at('personal-information-list'),
      thirdPartySharingList: at('third-party-sharing-list'),
      childrenPrivacyPolicy: at('children-privacy-policy'),
    },
  };
}
