import { createPinia, getActivePinia, setActivePinia, type Pinia } from 'pinia'

let appPinia: Pinia | null = null

/**
 * The Pinia instance the app runs with. Stores are also used outside components (the request client,
 * the app object at launch), so the first caller creates the instance and makes it the active one;
 * boot installs the same instance in the Vue app (`app.use(usePinia())`). A test that activated its
 * own instance gets that one.
 */
export function usePinia(): Pinia {
  const active = getActivePinia()
  if (active) return active
  appPinia ??= createPinia()
  setActivePinia(appPinia)
  return appPinia
}
