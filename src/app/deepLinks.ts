import { nextTick } from 'vue'
import { platform } from '@/platform'
import { parseAddress } from './address'
import { applyPlaceFields, clearStack, foreground, hasScreens, navigateTo, openEntry, openOverHome, switchTab, systemBack } from './navigation'
import { HOME_ROUTE, pageOf } from './pages'
import { takePlace, type Place } from './place'

/** Opens an address as a launch does: a tab shows itself, a screen opens over the home tab, a popup's address shows the home tab alone. */
async function openAsDeepLink(address: string): Promise<void> {
  const def = pageOf(parseAddress(address).route)
  if (!def || def.kind === 'entry') return void (await switchTab(HOME_ROUTE))
  if (def.kind === 'tab') return void (await switchTab(def.route))
  if (def.kind === 'popup' || hasScreens()) {
    await switchTab(HOME_ROUTE)
    if (def.kind !== 'popup') await navigateTo(address)
    return
  }
  await openOverHome(address)
}

/** An address typed while the app runs: every stacked screen closes, then it opens as a deep link. */
function addressTyped(address: string): void {
  void clearStack().then(() => openAsDeepLink(address))
}

/** Opens the kept stack again and types its fields back; false when its bottom is not a tab. */
async function restorePlace(place: Place): Promise<boolean> {
  const [root, ...rest] = place.addresses
  const rootDef = pageOf(parseAddress(root).route)
  if (!rootDef || rootDef.kind !== 'tab') return false
  if (!(await switchTab(rootDef.route))) return false
  for (const address of rest) if (!(await navigateTo(address))) break
  await nextTick()
  await applyPlaceFields(place.fields, place.choices)
  if (place.next) {
    const nextDef = pageOf(parseAddress(place.next).route)
    if (nextDef?.kind === 'tab') await switchTab(nextDef.route)
    else if (nextDef) await navigateTo(place.next)
  }
  return true
}

/**
 * Starts the app: the entry screen for the bare address; a screen's own address opens it over
 * the home tab, a tab's address that tab, a popup's address the home tab alone; a place kept
 * across a reload opens that place again.
 */
export async function startNavigation(): Promise<void> {
  const history = platform().history
  history.onBack(systemBack)
  history.onAddress(addressTyped)
  platform().system.onForeground(foreground)
  const address = history.initialAddress()
  const place = address ? takePlace(address) : null
  if (place && (await restorePlace(place))) return
  const def = address ? pageOf(parseAddress(address).route) : undefined
  if (!def || def.kind === 'entry') return openEntry()
  await openAsDeepLink(address)
}
