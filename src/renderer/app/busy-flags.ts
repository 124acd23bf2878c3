// The busy flags of the main window: each holds the start controls while its step runs. One list for
// the page state that keeps them and the start gate that reads them.

export const BUSY_FLAGS = ['starting', 'startInFlight', 'conflictEnding', 'joining', 'directStarting', 'audioCheckRunning', 'confirmationBusy'] as const;

export type BusyFlag = (typeof BUSY_FLAGS)[number];

export type BusyFlags = Record<BusyFlag, boolean>;

/** Just the busy flags of a record that holds them (the page state, say). */
export function busyFlags(from: Readonly<BusyFlags>): BusyFlags {
  const flags = {} as BusyFlags;
  for (const flag of BUSY_FLAGS) flags[flag] = from[flag];
  return flags;
}

/** Every busy flag down: nothing is running. */
export function noneBusy(): BusyFlags {
  const flags = {} as BusyFlags;
  for (const flag of BUSY_FLAGS) flags[flag] = false;
  return flags;
}
