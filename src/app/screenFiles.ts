// Apart from the launch code, so that the build can name it without importing the app.

/**
 * The script files of each screen's code, as the build wrote them: names once, routes by index.
 * No styles: on a slow line they would take connections ahead of the app's own code, and the
 * loader asks for them with the code.
 */
export interface ScreenCode {
  base: string
  files: readonly string[]
  routes: Readonly<Record<string, readonly number[]>>
}
