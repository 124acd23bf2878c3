// The keyboard of a radio group: one option in the Tab order (the checked one, else the first), and the
// arrow keys that move the choice along the group, round from the last to the first.

/** The option that takes the group's place in the Tab order. */
export const tabStopIndex = (checked: number, count: number): number => (checked >= 0 && checked < count ? checked : 0);

/** The option a key moves to from `index` among `count`, or null for a key the group leaves alone. */
export function radioKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0 || index < 0 || index >= count) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
