// The ordered list of schema migrations; each new file adds one import and one entry.
import type { Migration } from './migration'
import core from './001_core'
import messaging from './002_messaging'
import discoveryIndexes from './003_discovery_indexes'
import idCardHash from './004_id_card_hash'
import coarsePositions from './005_coarse_positions'
import dropPositionIndex from './006_drop_position_index'

export const migrations: Migration[] = [
  core,
  messaging,
  discoveryIndexes,
  idCardHash,
  coarsePositions,
  dropPositionIndex,
]
