import type { TagStyle } from '@/components/richText'

/** Titles of the fixed documents on the full screen, by id. */
export const DOCUMENT_TITLES: Record<number, string> = {
  3: '用户协议',
  4: '隐私政策',
  5: '关于我们',
}

/** The full screen's title for an id; compared by value, so the text "3" is 3. Unknown ids have none. */
export function documentTitle(id: unknown): string {
  return DOCUMENT_TITLES[Number(id)] ?? ''
}

/** The documents' tag styles, all text in one colour. */
export function documentTagStyle(color: string): TagStyle {
  const heading = (px: number) => `font-size:${px}px;color:${color}`
  return {
    h1: heading(20),
    h2: heading(18),
    h3: heading(16),
    h4: heading(14),
    h5: heading(12),
    h6: heading(10),
    a: `color:${color};text-decoration:none`,
    div: 'background-color:#ffffff;margin-top:0;margin-bottom:0;padding-top:0;padding-bottom:0',
    p: `font-size:16px;line-height:24px;background-color:#ffffff;color:${color};padding-top:5px;padding-bottom:5px`,
  }
}

/** The HTML to draw from a document; "" for an unknown one. */
export function documentContent(answer: { info: string } | null): string {
  return answer ? '<div>' + answer.info + '</div>' : ''
}
