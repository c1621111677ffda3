/** The host's core modules behind one name. */
export * from './env';
export * from './network';
export * from './server-manager';
export * from './office';
export * from './url-resolver';
export * from './window';
export * from './ipc';
export * from './updater';
export * from './shortcuts';
