import { test } from '@playwright/test'
import { expectAccessible, openSignedIn, signUp } from './helpers'

test('the home tab and a signed-in session seeded through the API pass axe-core', async ({ page, request }) => {
  const user = await signUp(request)
  await openSignedIn(page, user)
  await page.getByText('最新政策', { exact: false }).first().waitFor()
  await expectAccessible(page)
})
