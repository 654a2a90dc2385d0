/** The shared text scale: the factor of the chosen text size that every font size is multiplied by. */
import { createContext, useContext } from 'react';

/** Provided by the root with the `scale` of the chosen text size; 1 without a provider. */
export const TextScale = createContext<number>(1);

export function useTextScale(): number {
  return useContext(TextScale);
}

/** A font size at the current scale; icon sizes and touch targets never pass through here. */
export function scaled(size: number, scale: number): number {
  return Math.round(size * scale * 100) / 100;
}
