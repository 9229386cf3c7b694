// The ordered list of schema migrations; each new file adds one import and one entry.
import type { Migration } from './migration'
import core from './001_core'
import messaging from './002_messaging'
import discoveryIndexes from './003_discovery_indexes'
import idCardHash from './004_id_card_hash'
import coarsePositions from './005_coarse_positions'
import dropPositionIndex from './006_drop_position_index'
import blocks from './007_blocks'
import favourites from './008_favourites'
import accountDeletion from './009_account_deletion'
import uploadReservations from './010_upload_reservations'
import ownMediaPaths from './011_own_media_paths'
import push from './012_push'
import callSettings from './013_call_settings'

export const migrations: Migration[] = [
  core,
  messaging,
  discoveryIndexes,
  idCardHash,
  coarsePositions,
  dropPositionIndex,
  blocks,
  favourites,
  accountDeletion,
  uploadReservations,
  ownMediaPaths,
  push,
  callSettings,
]
