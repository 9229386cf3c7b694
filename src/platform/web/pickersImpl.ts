// Picker implementations (loaded on first use): the file chooser for pictures (compressed for sending), Vant pickers in a
// bottom popup for one column, dates and linked columns, and the sheet that sends the user's place.
import { defineComponent, h, onBeforeUnmount, onMounted, reactive, ref } from 'vue'
import { DatePicker, Picker, Popup } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/toast/style/index'
import type { GeoPosition, Logger, PickedLocation, Pickers } from '../ports'
import { rememberFile } from './files'
import { mountOverlay } from './mount'
import { announceToast } from './toast'
import { compressPicture } from './pictures/compress'
import LocationSheet from './LocationSheet.vue'
import { webMapAddress } from './mapAddress'

export interface PickerNeeds {
  /** The device's position in GCJ-02, or null when refused or unavailable. */
  locate(): Promise<GeoPosition | null>
  log: Logger
}

/**
 * Vant's picker columns are lists whose items are buttons, which a list may not hold: the columns are marked as no list,
 * so each option reads as the button it is. Linked pickers add columns later, hence the observer.
 */
const Unlisted = defineComponent({
  setup(_, { slots }) {
    const root = ref<HTMLElement>()
    const mark = () => root.value?.querySelectorAll('ul:not([role])').forEach(ul => ul.setAttribute('role', 'none'))
    const watcher = new MutationObserver(mark)
    onMounted(() => {
      mark()
      if (root.value) watcher.observe(root.value, { childList: true, subtree: true })
    })
    onBeforeUnmount(() => watcher.disconnect())
    return () => h('div', { ref: root }, slots.default?.())
  },
})

function inPopup<T>(cancelValue: T, title: string, body: (finish: (v: T) => void) => ReturnType<typeof h>) {
  return mountOverlay<T>(cancelValue, (visible, finish) => h(Popup, {
    show: visible,
    position: 'bottom',
    round: true,
    teleport: 'body',
    safeAreaInsetBottom: true,
    // Vant leaves the popup and the overlay that closes it nameless; both pass unknown attributes on to their elements.
    'aria-label': title || '请选择',
    overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
    'onUpdate:show': (v: boolean) => { if (!v) finish(cancelValue) },
  }, () => h(Unlisted, () => body(finish))))
}

const pad = (n: number) => String(n).padStart(2, '0')
const parts = (d: string | undefined) => (d && /^\d{4}-\d{2}-\d{2}$/.test(d) ? d.split('-') : null)
const toDate = (d: string | undefined, fallback: Date) => {
  const p = parts(d)
  return p ? new Date(Number(p[0]), Number(p[1]) - 1, Number(p[2])) : fallback
}

export function createPickersImpl(needs: PickerNeeds): Pickers {
  return {
    chooseImages(count, sourceType) {
      return new Promise<string[]>(resolve => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const done = (urls: string[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(urls)
        }
        input.addEventListener('change', () => {
          const all = Array.from(input.files ?? [])
          const limit = Math.max(1, count)
          if (all.length > limit) announceToast(`最多选择${limit}张图片`)
          // One after the other: decoding several 12-megapixel photos at once would hold them all in memory.
          void (async () => {
            const urls: string[] = []
            for (const f of all.slice(0, limit)) {
              const { blob, name } = await compressPicture(f, needs.log)
              const url = URL.createObjectURL(blob)
              rememberFile(url, name, blob)
              urls.push(url)
            }
            done(urls)
          })()
        })
        input.addEventListener('cancel', () => done([]))
        document.body.appendChild(input)
        input.click()
      })
    },

    pickOne(columns, current, title) {
      if (!columns.length) return Promise.resolve(-1)
      const options = columns.map((text, value) => ({ text, value }))
      const start = current != null && current >= 0 && current < columns.length ? current : 0
      return inPopup<number>(-1, title ?? '', finish => h(Picker, {
        title: title ?? '',
        columns: options,
        modelValue: [start],
        onConfirm: ({ selectedValues }: { selectedValues: number[] }) => finish(Number(selectedValues[0] ?? -1)),
        onCancel: () => finish(-1),
      }))
    },

    pickDate(options) {
      const now = new Date()
      const min = toDate(options.min, new Date(1940, 0, 1))
      const max = toDate(options.max, now)
      const startParts = parts(options.value) ?? parts(options.max) ?? [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())]
      return inPopup<string | null>(null, options.title ?? '选择日期', finish => h(DatePicker, {
        title: options.title ?? '选择日期',
        minDate: min,
        maxDate: max,
        modelValue: startParts,
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) => finish(selectedValues.map((v, i) => (i === 0 ? v : pad(Number(v)))).join('-')),
        onCancel: () => finish(null),
      }))
    },

    pickLinked(options) {
      const state = reactive({ selection: [...(options.initial ?? [])] as number[] })
      return inPopup<number[] | null>(null, options.title ?? '', finish => {
        const cols = options.columnsFor(state.selection)
        const selection = cols.map((c, i) => Math.min(Math.max(0, state.selection[i] ?? 0), Math.max(0, c.length - 1)))
        return h(Picker, {
          title: options.title ?? '',
          columns: cols.map(c => c.map((text, value) => ({ text, value }))),
          modelValue: selection,
          // Changing a column resets the ones after it, which then show the choices for the new selection.
          onChange: ({ selectedValues, columnIndex }: { selectedValues: number[]; columnIndex: number }) => {
            state.selection = selectedValues.map((v, i) => (i <= columnIndex ? Number(v) : 0))
            options.onColumnChange?.(columnIndex, state.selection[columnIndex])
          },
          onConfirm: () => finish([...selection]),
          onCancel: () => finish(null),
        })
      })
    },

    chooseLocation() {
      return mountOverlay<PickedLocation | null>(null, (visible, finish) => h(Popup, {
        show: visible,
        position: 'bottom',
        round: true,
        teleport: 'body',
        safeAreaInsetBottom: true,
        'aria-label': '发送位置',
        overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
        'onUpdate:show': (v: boolean) => { if (!v) finish(null) },
      }, () => h(LocationSheet, { locate: needs.locate, onDone: finish })))
    },

    openMap(point) {
      // A browser opens no map app from a geo: address; the map site opens beside the app, which stays where it was.
      window.open(webMapAddress(point), '_blank', 'noopener')
    },
  }
}
