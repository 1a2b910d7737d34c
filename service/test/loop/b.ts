import type { Count } from './a.js'

// A type-only import closes a loop too: the two files still cannot be read apart.
export const b = (count: Count): number => count.n
