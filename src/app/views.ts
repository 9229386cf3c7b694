// Finds each route's view by its folder (pages/<dir>/<Name>Page.vue is route pages/<dir>/<dir>) and loads it on first open.
import { defineAsyncComponent, type Component } from 'vue'
import PlaceholderPage from './PlaceholderPage.vue'
import LoadFailedPage from './LoadFailedPage.vue'

const modules = import.meta.glob('../pages/*/*Page.vue')

const loaders = new Map<string, () => Promise<unknown>>()
for (const [file, load] of Object.entries(modules)) {
  const dir = file.split('/')[2]
  loaders.set(`pages/${dir}/${dir}`, load)
}

const cache = new Map<string, Component>()

/** The route's view, or the placeholder (its title and nothing else) for a route that has none yet. */
export function viewFor(route: string): Component {
  let view = cache.get(route)
  if (view) return view
  const load = loaders.get(route)
  view = load
    ? defineAsyncComponent({
        loader: load as () => Promise<Component>,
        errorComponent: LoadFailedPage,
        // A chunk that failed to load (offline) is tried again on the next open.
        onError: (_err, _retry, fail) => { cache.delete(route); fail() },
      })
    : PlaceholderPage
  cache.set(route, view)
  return view
}

export function hasView(route: string): boolean { return loaders.has(route) }
