// Pickers in the packaged app: pictures come from the phone's camera and photo library through the Camera plugin; the other pickers are the web ones.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { Feedback, Logger, Pickers, SystemInfo } from '../ports'
import { appleMapsAddress, geoAddress } from '../web/mapAddress'
import { errorText } from './errors'

export type CameraAccess = Pick<CameraPlugin, 'getPhoto' | 'pickImages' | 'checkPermissions' | 'requestPermissions'>

/** Pictures leave the phone at most 1600 px on their longer side, as JPEG at quality 80, upright. */
export const PICTURE = { quality: 80, width: 1600, height: 1600, correctOrientation: true } as const

const SOURCE_ITEMS = ['拍照', '从相册选择']

const granted = (state: string) => state === 'granted' || state === 'limited'

/**
 * `chooseImages` resolves with the pictures' web-view addresses (which the uploader reads like any other file), or an
 * empty list when the user cancels, refuses the camera or the library, or the phone cannot take pictures: the screen
 * sees a cancelled picker in every case. A refusal also says where to allow access.
 */
export function createNativePickers(
  web: Pickers, camera: CameraAccess, ui: Pick<Feedback, 'actionSheet' | 'toast'>, log: Logger,
  system: SystemInfo['platform'] = 'android', openExternal: (url: string) => void = openOutside,
): Pickers {
  async function mayUseCamera(): Promise<boolean> {
    let state = (await camera.checkPermissions()).camera
    if (!granted(state)) state = (await camera.requestPermissions({ permissions: ['camera'] })).camera
    return granted(state)
  }

  async function fromCamera(): Promise<string[]> {
    if (!(await mayUseCamera())) {
      ui.toast('请在系统设置中允许使用相机')
      return []
    }
    const photo = await camera.getPhoto({ ...PICTURE, source: CameraSource.Camera, resultType: CameraResultType.Uri, saveToGallery: false })
    return photo.webPath ? [photo.webPath] : []
  }

  async function fromLibrary(count: number): Promise<string[]> {
    const { photos } = await camera.pickImages({ ...PICTURE, limit: count })
    return photos.slice(0, count).map(p => p.webPath).filter(Boolean)
  }

  return {
    ...web,
    /** The phone's own map app, by the address its system opens it with. */
    openMap(point) {
      openExternal(system === 'ios' ? appleMapsAddress(point) : geoAddress(point))
    },
    async chooseImages(count, sourceType) {
      const max = Math.max(1, Math.floor(count) || 1)
      const sources = sourceType?.length ? sourceType : ['album', 'camera']
      let source = sources[0]
      if (sources.includes('album') && sources.includes('camera')) {
        const pick = await ui.actionSheet(SOURCE_ITEMS)
        if (pick < 0) return []
        source = pick === 0 ? 'camera' : 'album'
      }
      try {
        return source === 'camera' ? await fromCamera() : await fromLibrary(max)
      } catch (e) {
        const text = errorText(e)
        // Cancelling is the usual way out of the picker; anything else is worth a line in the log.
        if (/cancel/i.test(text)) return []
        if (/denied|permission/i.test(text)) ui.toast(source === 'camera' ? '请在系统设置中允许使用相机' : '请在系统设置中允许访问相册')
        log('error', `pickers: ${source} failed`, text)
        return []
      }
    },
  }
}

/** The shell hands an address outside the app (geo:, Apple's maps) to the system instead of loading it in the page. */
function openOutside(url: string): void {
  const a = document.createElement('a')
  a.href = url
  a.rel = 'noopener'
  a.click()
}
