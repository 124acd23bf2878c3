// The updater's records moved to updates.ts; this re-export serves the main-window pages until they
// import from there.
export type { UpdateStatus } from './updates';
