/** The host's core modules behind one name. */
export * from './launch/env';
export * from './launch/network';
export * from './launch/server-manager';
export * from './services/office';
export * from './launch/url-resolver';
export * from './window/window';
export * from './host/ipc';
export * from './updates/updater';
export * from './host/shortcuts';
