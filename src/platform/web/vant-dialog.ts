// the dialog and image viewer, in a chunk of their own that loads on first use
import 'vant/es/dialog/style/index.mjs'
import 'vant/es/image-preview/style/index.mjs'

export { closeDialog, showDialog, showImagePreview } from 'vant'
