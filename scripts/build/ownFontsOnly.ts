import type { Plugin as VitePlugin } from 'vite'

// The component library's icon font names an outside host beside its inline copy: the app asks
// no host but its own, so only the inline copy stays.
export function ownFontsOnly(): VitePlugin {
  return {
    name: 'own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules[\\/]vant[\\/].*\.css$/.test(id)) return null
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    },
  }
}
