/** Every dialog opener, in one namespace (the browser tests reach them through `window.orvela.dialogs`). */
export * from './show-common-dialogs';
export * from './show-order-dialogs';
export * from './show-side-route-prompt';
export * from './show-quick-messages';
export * from './show-driver-card';
