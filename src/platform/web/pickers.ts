// Pickers, loaded on first use so the first screen does not carry the picker widgets and their styles.
import type { Pickers } from '../ports'
import type { PickerNeeds } from './pickersImpl'

export function createWebPickers(needs: PickerNeeds): Pickers {
  let impl: Promise<Pickers> | null = null
  const load = () => (impl ??= import('./pickersImpl').then(m => m.createPickersImpl(needs)))
  return {
    chooseImages: async (count, sourceType) => (await load()).chooseImages(count, sourceType),
    pickOne: async (columns, current, title) => (await load()).pickOne(columns, current, title),
    pickDate: async options => (await load()).pickDate(options),
    pickLinked: async options => (await load()).pickLinked(options),
    chooseLocation: async () => (await load()).chooseLocation(),
    openMap: point => { void load().then(p => p.openMap(point)) },
  }
}
