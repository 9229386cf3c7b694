// The ordered list of schema migrations; each new file adds one import and one entry.
import type { Migration } from '../db'
import core from './001_core'

export const migrations: Migration[] = [
  core,
]
