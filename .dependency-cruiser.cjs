// The layers of the app and the seams between them, checked on every `npm test`.
//
//   host       src/desktop-host: the process entry, its command line, the phone's browser
//              choice; it assembles the desktop phone and the app on it, and nothing imports it
//   views      *.view.ts(x) and src/renderer: the phone's screen, drawn by Preact in the browser:
//              src/renderer/phone is the emulated phone's own chrome (status and navigation bars,
//              launcher, system prompt, settings page), src/renderer/app-screen the app's screen,
//              which the views of the app draw
//   start-up   src/start-up: the root view, the route table and start-up, which make the pages
//   models     src/app (what pages build on: the navigator, the page model, the context and
//              feedback they are given), account, login, shell, simulator, ui: the page models
//              and the login flows
//   services   src/backend, translate, store, device, webhost, settings: what the models use
//   platform   src/platform/*.ts: what the app takes from the phone (src/platform/memory for tests)
//   desktop    src/platform/desktop: the emulated phone behind the platform, the only code that
//              drives the browser; its sub-folders are rooms, each opened by its face (index.ts),
//              which desktop-phone.ts and desktop-platform.ts compose
//   protocol   src/platform/protocol: the platform's interfaces served across a message port and
//              a client of them, for a core in a web view's page: no Node in it
//   common     src/common: pure code that both the app and its screen take: the registry of page
//              kinds (their props, intents and control names) and small helpers; it takes
//              nothing but itself and the platform's types, so anything may import it
//
// Models, services and the platform import down this list, never up; a view takes only types
// from it (and anything from common); desktop (like memory) takes only the platform's
// definitions and common, and only the host assembles it. Nothing imports in a circle,
// file or folder. Nothing above the platform but the host (and the screen, which has rules
// of its own) takes a Node module: that core runs in a phone's web view engine too.
// A room of the desktop phone (a folder right below src/platform/desktop) is entered only
// through its face, from another room or from outside; tests and benchmarks may take its parts.

const services = '^src/(backend|translate|store|device|webhost|settings)/';
// What sits above the services: the models and the screen.
const aboveServices = '^src/(desktop-host|start-up|app|account|login|shell|simulator|ui|renderer)/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no file imports itself through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      comment: 'no folder is in a cycle with another',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'views-import-only-preact-views-and-types',
      comment: 'a view draws its props: it takes Preact, other views and types, never a model or Node code',
      severity: 'error',
      from: { path: '[.]view[.]tsx?$' },
      to: {
        dependencyTypesNot: ['type-only'],
        pathNot: ['[.]view[.]tsx?$', '^node_modules/preact/', '^src/common/'],
      },
    },
    {
      name: 'common-stands-alone',
      comment: 'common is taken by the app and by its screen: it imports only itself and the platform types',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^src/', pathNot: ['^src/common/', '^src/platform/[^/]+$'] },
    },
    {
      name: 'common-stands-alone',
      comment: 'common takes only types from the platform, so the screen pulls in no platform code through it',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^src/platform/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'common-stands-alone',
      comment: 'common runs in the browser and in Node alike: no Node module and no package',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'renderer-takes-nothing-from-node',
      comment: 'the screen runs in the browser',
      severity: 'error',
      from: { path: ['^src/renderer/', '[.]view[.]tsx?$'] },
      to: { dependencyTypesNot: ['type-only'], dependencyTypes: ['core'] },
    },
    {
      name: 'renderer-takes-nothing-from-node',
      comment: 'the screen runs in the browser: no package made for Node either',
      severity: 'error',
      from: { path: ['^src/renderer/', '[.]view[.]tsx?$'] },
      to: { dependencyTypesNot: ['type-only'], path: '^node_modules/(ws|mime-types|write-file-atomic)/' },
    },
    {
      name: 'the-core-takes-nothing-from-node',
      comment:
        "the core runs in a phone's web view engine as well as in Node: what it needs of the machine comes through the platform, never from a Node module (type-only imports too); Node's globals are Biome's to refuse",
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['^src/platform/', '^src/desktop-host/', '^src/renderer/'],
      },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'only-desktop-drives-the-browser',
      comment: 'the browser driver stays in the emulated phone',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/platform/desktop/' },
      to: { path: '^node_modules/playwright' },
    },
    {
      name: 'nothing-above-the-platform-imports-the-desktop',
      comment: 'everything above the platform is given its platform; only the desktop host assembles the desktop phone',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', '^src/renderer/', '^src/desktop-host/'] },
      to: { dependencyTypesNot: ['type-only'], path: '^src/platform/desktop/' },
    },
    {
      name: 'app-views-know-no-phone',
      comment:
        "the app's screen and its views draw what the app sends, on any phone: only the emulated phone's own chrome (src/renderer/phone) and the screen's entry know the desktop phone",
      severity: 'error',
      from: { path: ['^src/renderer/app-screen/', '[.]view[.]tsx?$'], pathNot: '^src/renderer/phone/' },
      to: { path: ['^src/platform/desktop/', '^src/renderer/phone/'] },
    },
    {
      name: 'nothing-imports-the-host',
      comment: 'the desktop host is the top: it assembles the phone and the app, and no code of theirs knows it',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/desktop-host/' },
      to: { path: '^src/desktop-host/' },
    },
    {
      name: 'platform-definitions-stand-alone',
      comment: 'the interfaces the app takes from the phone know nothing above them nor any implementation',
      severity: 'error',
      from: { path: '^src/platform/[^/]+$' },
      to: { path: '^src/', pathNot: '^src/platform/[^/]+$' },
    },
    {
      name: 'memory-platform-implements-the-platform',
      comment: 'the in-memory phone takes only the platform definitions',
      severity: 'error',
      from: { path: '^src/platform/memory/' },
      to: { path: '^src/', pathNot: ['^src/platform/(memory/|[^/]+$)', '^src/common/'] },
    },
    {
      name: 'desktop-implements-the-platform',
      comment: 'the emulated phone takes only the platform definitions, never what runs above it',
      severity: 'error',
      from: { path: '^src/platform/desktop/' },
      to: { path: '^src/', pathNot: ['^src/platform/(desktop/|[^/]+$)', '^src/common/'] },
    },
    {
      name: 'protocol-runs-in-a-web-view',
      comment:
        "the platform protocol runs in a web view's page as well as in Node: it takes the platform's definitions, common, the strict Base64 decoder and zod, never a Node module",
      severity: 'error',
      from: { path: '^src/platform/protocol/' },
      to: { path: '^src/', pathNot: ['^src/platform/(protocol/|[^/]+$)', '^src/common/'] },
    },
    {
      name: 'protocol-runs-in-a-web-view',
      comment: 'no Node module and no package but zod',
      severity: 'error',
      from: { path: '^src/platform/protocol/' },
      to: {
        dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'],
        pathNot: '^node_modules/zod/',
      },
    },
    {
      name: 'protocol-runs-in-a-web-view',
      comment: 'of the assets, only the strict Base64 decoder the bridge mock ships with',
      severity: 'error',
      from: { path: '^src/platform/protocol/' },
      to: { path: '^assets/', pathNot: '^assets/web/strict-base64[.]js$' },
    },
    {
      name: 'desktop-rooms-meet-at-their-faces',
      comment: 'a room of the desktop phone takes another room only through its face (index.ts), which names what the rest may use',
      severity: 'error',
      from: { path: '^src/platform/desktop/([^/]+)/' },
      to: {
        path: '^src/platform/desktop/[^/]+/',
        pathNot: ['^src/platform/desktop/$1/', '^src/platform/desktop/[^/]+/index[.]ts$'],
      },
    },
    {
      name: 'desktop-rooms-open-by-their-faces',
      comment:
        "code outside the desktop phone's rooms takes a room only through its face (index.ts); tests and benchmarks may take its parts, which they test and measure one by one",
      severity: 'error',
      from: { path: '^(src|testing|scripts|dev-backend|bin)/', pathNot: ['^src/platform/desktop/[^/]+/', '^scripts/build[.]mjs$'] },
      to: { path: '^src/platform/desktop/[^/]+/', pathNot: '^src/platform/desktop/[^/]+/index[.]ts$' },
    },
    {
      name: 'desktop-rooms-open-by-their-faces',
      comment: "the build runs as plain Node before any TypeScript is compiled, so it alone takes the page scripts' bundler from its own file",
      severity: 'error',
      from: { path: '^scripts/build[.]mjs$' },
      to: { path: '^src/platform/desktop/[^/]+/', pathNot: '^src/platform/desktop/app-files/page-script-build[.]mjs$' },
    },
    {
      name: 'desktop-rooms-know-no-phone',
      comment: 'the phone and its platform compose the rooms; no room imports them back',
      severity: 'error',
      from: { path: '^src/platform/desktop/[^/]+/' },
      to: { path: '^src/platform/desktop/[^/]+$' },
    },
    {
      name: 'page-scripts-stand-alone',
      comment: 'what runs inside the pages of the phone (the bridge client, the channel) is bundled alone: it takes only types from elsewhere',
      severity: 'error',
      from: { path: '^src/platform/desktop/page/' },
      to: { dependencyTypesNot: ['type-only'], pathNot: '^src/platform/desktop/page/' },
    },
    {
      name: 'services-sit-below-models',
      comment: 'a service knows no page, view or start-up code',
      severity: 'error',
      from: { path: services },
      to: { path: aboveServices },
    },
    {
      name: 'models-sit-below-the-assembly',
      comment: 'pages build on src/app, never on what assembles them (src/start-up: the root view, the route table, start-up)',
      severity: 'error',
      from: { path: '^src/(app|account|login|shell|simulator|ui)/' },
      to: { path: '^src/start-up/' },
    },
    {
      name: 'nothing-loads-the-screen',
      comment: 'the renderer is the top of the screen: it is built into a bundle, never imported by the app',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/renderer/' },
      to: { path: '^src/renderer/' },
    },
    {
      name: 'only-views-import-views',
      comment: 'a view is drawn in the browser; code in the app process never loads one',
      severity: 'error',
      from: { path: '^src/', pathNot: ['[.]view[.]tsx?$', '^src/renderer/'] },
      to: { path: '[.]view[.]tsx?$' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|test-artifacts)/' },
  },
};
