export * from './geometry';
export * from './specs';
export * from './factories';
