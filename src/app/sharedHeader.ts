import { LAUNCH_HEADER } from './firstRequests'

// One header record for the whole run: a token written into it goes out with every later request.
export const header: Record<string, string> = { ...LAUNCH_HEADER }

/** Takes the token out of the shared header (sign-out). */
export function clearSessionHeader(): void {
  delete header.token
}

/** The shared header as it stands (read-only copy). */
export function sharedHeader(): Record<string, string> {
  return { ...header }
}

/** Puts the shared header back as it was at launch. */
export function resetHeader(): void {
  for (const k of Object.keys(header)) delete header[k]
  Object.assign(header, LAUNCH_HEADER)
}
