import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'
import { cleanWith, type SanitiseToBody } from '../../src/components/richText-rules'

let purify: Promise<DOMPurify> | null = null

// jsdom is large: it is loaded with the first body saved, not with the server
function sanitiser(): Promise<DOMPurify> {
  purify ??= import('jsdom').then(({ JSDOM }) => createDOMPurify(new JSDOM('<!DOCTYPE html>').window as unknown as WindowLike))
  return purify
}

/** A content body as it is stored: cleaned by the rules the app draws it with, whatever the console sent. */
export async function cleanBody(html: string): Promise<string> {
  if (!html) return ''
  const p = await sanitiser()
  const toBody: SanitiseToBody = (dirty, config) => p.sanitize(dirty, { ...config, RETURN_DOM: true }) as unknown as ReturnType<SanitiseToBody>
  return cleanWith(toBody, html)
}
