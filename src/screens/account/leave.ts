import { closeScreen, navigateBack, type ScreenContext } from '@/app/navigation'

/**
 * After a sign-in answer: steps back `n` screens when this sign-in screen is still the one in
 * front; an answer that lands after the person went elsewhere closes only this screen, if it is
 * still open, and never the screens they moved to.
 */
export function leaveSignIn(ctx: ScreenContext, n: number): Promise<void> {
  return ctx.top ? navigateBack(n) : closeScreen(ctx)
}
