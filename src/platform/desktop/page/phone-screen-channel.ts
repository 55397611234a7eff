/** What the screen page and its server agree on for the channel (the renderer imports this too). */

/** The subprotocol the screen offers first; this launch's secret is the second one. */
export const screenProtocol = 'quillmere-screen';

/** Where the screen's frame script leaves the secret for the renderer, which takes it away at once. */
export const screenSecretProperty = '__quillmereScreenSecret';

/** The channel of a core run in the screen's page (--core-in-web-view): its path and its subprotocol, with the screen's secret second. */
export const coreChannelPath = '/core';
export const coreProtocol = 'quillmere-core';
