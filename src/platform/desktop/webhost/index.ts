// The local web host's sockets and files on the desktop.
export { desktopWebHost } from './desktop-web-host';
export { entryPageFacts } from './entry-page-facts';
