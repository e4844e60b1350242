import type { PointerEvent } from 'react';

/** Takes the focus off whatever holds it, which closes the on-screen keyboard. */
export function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Controls a tap may land on without losing the keyboard. */
const CONTROLS = 'input, textarea, select, button, a, label, [role="button"]';

/** A tap outside any control closes the keyboard. */
export function closeKeyboardOnOutsideTap(event: PointerEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  closeKeyboard();
}
