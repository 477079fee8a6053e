/** The icon of carrying: Bluetooth where a radio carries, a hand-over where the user does. */
import { bluetooth, bluetoothOutline, swapHorizontal, swapHorizontalOutline } from 'ionicons/icons';
import type { CarryPath } from '../../session/carry.js';

export function carryIcon(paths: readonly CarryPath[], filled = false): string {
  if (paths.includes('radio')) return filled ? bluetooth : bluetoothOutline;
  return filled ? swapHorizontal : swapHorizontalOutline;
}
