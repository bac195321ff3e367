import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins conditional class names; a later class overrides an earlier one of the same style property. */
export function joinClassNames(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
