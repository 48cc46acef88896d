import { FIRST_REQUESTS, startEarlyRequests, type EarlyWindow, type ScreenCode } from './firstRequests'

// The page's own launch script, bundled apart from the app and put inline into index.html. The
// build writes the screens' files in place of the marker, once the app's bundle is known.
const code = 'PELORIN_SCREEN_CODE' as unknown as ScreenCode
startEarlyRequests(FIRST_REQUESTS, code, (import.meta.env.VITE_DOMAIN as string | undefined) ?? '', window as unknown as EarlyWindow)
