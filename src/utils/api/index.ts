// The service client: request layer, sign-in record, adapters, display formats and the catalogue, as one module.
import {
  adaptChatList, adaptLoginResponse, adaptProfile, assetUrl, isOnline, isVip, listOf, relativeTime, shortLocalDate,
} from './adapters'
import { catalogue } from './catalogue'
import { onServiceBack } from './reachability'
import { showLimitPrompt } from './request'
import {
  markChatRead, postHeartbeat, recordViewDirect, uploadNotePicture, uploadProfileAvatar, uploadProfilePhoto,
} from './direct'

export * from './types'
export { configureApi, apiSettings, DEFAULT_REQUEST_TIMEOUT_MS } from './config'
export {
  request, clearSignIn, showLimitPrompt, isLimitPromptOpen, isApiError, isBlockRefusal, BLOCKED_CODE, refusalError, failureText,
  storedToken, wholeId,
  uploadAvatar, uploadPhoto, uploadPicture, uploadChatFile, TOKEN_KEY, USER_INFO_KEY, VIP_ROUTE,
} from './request'
export {
  adaptChatList, adaptLoginResponse, adaptProfile, assetUrl, isOnline, isVip, listOf, relativeTime, shortLocalDate,
  timeOf, DEFAULT_AVATAR,
} from './adapters'
export {
  markChatRead, postHeartbeat, recordViewDirect, uploadNotePicture, uploadProfileAvatar, uploadProfilePhoto,
} from './direct'
export type { ProfileUpdate } from './catalogue'
export { onServiceBack, resetReachabilityForTests } from './reachability'

/** Everything a screen asks of the service, plus the adapters and formats it shows replies with. */
export const ApiClient = {
  ...catalogue,
  adaptProfile,
  adaptChatList,
  adaptLoginResponse,
  assetUrl,
  relativeTime,
  isOnline,
  isVip,
  listOf,
  shortLocalDate,
  postHeartbeat,
  uploadNotePicture,
  uploadProfileAvatar,
  uploadProfilePhoto,
  recordViewDirect,
  markChatRead,
  onServiceBack,
  showLimitPrompt,
}

/**
 * Derived from the object itself, so a change to `catalogue` or to a member listed after it
 * changes this type with no second declaration to keep in step. The spread comes first, which
 * means a member listed by name replaces a catalogue operation of the same name, both at run time
 * and here. Module exports such as `request`, `storedToken` and `uploadChatFile` are not listed by
 * name, so code holding only an `ApiClientType` sees them just where the catalogue supplies a
 * member of that name.
 */
export type ApiClientType = typeof ApiClient
