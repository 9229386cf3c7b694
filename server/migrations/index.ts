// The ordered list of schema migrations; each new file adds one import and one entry.
import type { Migration } from '../db'
import core from './001_core'
import messaging from './002_messaging'

export const migrations: Migration[] = [
  core,
  messaging,
]
