// The one contract between the app and the link service. The app imports the typebox-free parts
// ('@tevalo/contract/limits', '/dead_share', '/web_address') as values and the wire types with `import type`, so no
// schema code reaches its bundle.
export * from './limits.js';
export * from './wire.js';
export * from './dead_share.js';
export * from './web_address.js';
export * from './share_page.js';
