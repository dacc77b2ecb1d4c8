// The one contract between the app and the link service. The app imports the limits, the dead-share wording
// and the web-address rule ('@tevalo/contract/limits', '/dead_share', '/web_address') as values, the wire
// types with `import type`, and the plain checks of the answers it reads ('/answer_checks'), so neither the
// schemas nor TypeBox's checker are in its bundle. The server takes everything.
export * from './limits.js';
export * from './wire.js';
export * from './dead_share.js';
export * from './web_address.js';
export * from './share_page.js';
export * from './answer_checks.js';
