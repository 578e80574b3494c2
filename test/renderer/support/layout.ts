// happy-dom lays nothing out: every box measures 0, so a virtual list finds no room for rows.
// This gives every element a fixed client size (the scroll box's view); rows still measure 0
// high, so all of a test's rows fit and are drawn. Undone by the shared reset's restoreAllMocks.
import { vi } from 'vitest';

export function giveViewSize(width = 800, height = 600): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}
