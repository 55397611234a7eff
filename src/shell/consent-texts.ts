import { type AgreementText, AgreementTextBuilder, type AgreementTextContext } from './agreement-text';

export type ConsentVariant = 'firstRun' | 'login';

export const consentTitle = '用户协议与隐私政策提示';
export const consentRefuseLabel = '不同意';
export const consentAgreeLabel = '同意并继续';

// Every paragraph opens with two ideographic spaces (U+3000); they belong to the text.

/** The first-run body: four paragraphs. */
function firstRunConsentText(context: AgreementTextContext): AgreementText {
  return new AgreementTextBuilder(context)
    .plain('　　请您务必阅读,充分理解')
    .link('用户协议')
    .plain('和')
    .link('隐私政策')
    .plain(
      '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    )
    .paragraphBreak()
    .plain('　　未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过')
    .link('个人信息清单')
    .plain('和')
    .link('第三方信息共享清单及SDK目录')
    .plain('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。')
    .paragraphBreak()
    .plain('　　如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读')
    .link('儿童隐私政策')
    .plain('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。')
    .paragraphBreak()
    .plain('　　您可以阅读')
    .documentLinks()
    .plain('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。\n')
    .plain('　　1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；\n')
    .plain('　　2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。')
    .build();
}

/** The body shown when the login page's agreement box was not ticked: one paragraph. */
function loginConsentText(context: AgreementTextContext): AgreementText {
  return new AgreementTextBuilder(context).plain('　　为了更好地保障您的权益，请认真阅读并同意').documentLinks().plain('后进行登录。').build();
}

export function consentText(context: AgreementTextContext, variant: ConsentVariant): AgreementText {
  return variant === 'firstRun' ? firstRunConsentText(context) : loginConsentText(context);
}
