import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'
import { cleanWith, type SanitiseToBody } from '../../src/components/richText-rules'

let purify: Promise<DOMPurify> | null = null

// jsdom is large: it is loaded with the first body saved, not with the server
function sanitiser(): Promise<DOMPurify> {
  purify ??= import('jsdom')
    .then(({ JSDOM }) => {
      const made = createDOMPurify(new JSDOM('<!DOCTYPE html>').window as unknown as WindowLike)
      // an unsupported DOM would hand bodies back as they came
      if (!made.isSupported) throw new Error('the sanitiser has no usable DOM')
      return made
    })
    .catch((err: unknown) => {
      // tried again with the next save, not failed for good
      purify = null
      throw err
    })
  return purify
}

/** A content body as it is stored: cleaned by the rules the app draws it with, whatever the console sent. */
export async function cleanBody(html: string): Promise<string> {
  if (!html) return ''
  const p = await sanitiser()
  const toBody: SanitiseToBody = (dirty, config) => p.sanitize(dirty, { ...config, RETURN_DOM: true }) as unknown as ReturnType<SanitiseToBody>
  return cleanWith(toBody, html)
}
