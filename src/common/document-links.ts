/**
 * The agreement documents as the login line and the consent texts link them, in order:
 * four links, then "以及" and the last. The titles are the texts' own; the catalogue
 * maps each to its document.
 */
export const documentLinkTitles = ['用户协议', '隐私政策', '个人信息清单', '第三方信息共享清单及SDK目录'] as const;
export const lastDocumentLinkTitle = '儿童隐私政策';
