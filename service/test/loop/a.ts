import { b } from './b.js'

export interface Count {
  n: number
}

export const a = (): number => b({ n: 1 }) + 1
