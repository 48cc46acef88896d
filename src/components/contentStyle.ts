/** Styles of the server HTML of the content detail screens, per tag. */
export const CONTENT_TAG_STYLE: Record<string, string> = {
  h1: 'font-size:20px;color:#2B2B2B',
  h2: 'font-size:18px;color:#2B2B2B',
  h3: 'font-size:16px;color:#2B2B2B',
  h4: 'font-size:14px;color:#2B2B2B',
  h5: 'font-size:12px;color:#2B2B2B',
  h6: 'font-size:10px;color:#2B2B2B',
  // links are inert: they read as the words around them
  a: 'color:inherit;text-decoration:none',
  div: 'background-color:#ffffff;margin-top:0;margin-bottom:0;padding-top:0;padding-bottom:0',
  p: 'font-size:16px;line-height:24px;background-color:#ffffff;color:#2B2B2B;padding-top:5px;padding-bottom:5px',
}

export const CONTENT_LOADING_IMAGE = '/static/image/bg/tm.png'
