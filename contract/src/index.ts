// The one contract between the app and the link service. The app imports the limits, the dead-share wording
// and the web-address rule ('@tevalo/contract/limits', '/dead_share', '/web_address') as values, most wire
// types with `import type`, and the few wire schemas it checks answers against ('/wire': LinkState, TopList)
// as values: those schemas and TypeBox's checker are in its bundle. The server takes everything.
export * from './limits.js';
export * from './wire.js';
export * from './dead_share.js';
export * from './web_address.js';
export * from './share_page.js';
