import type { KeyboardEvent } from 'react';

/** What a button does on Enter and Space, for a card or field that acts as one (role="button"). */
export function onPressKeys(press: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      press();
    }
  };
}
