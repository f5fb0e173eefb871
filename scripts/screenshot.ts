// Takes the README's screenshots of the home tab, in the light and the dark scheme: `npx tsx scripts/screenshot.ts`.
import { ensureBuilt } from './build-app'
import { startStack, topPage } from '../e2e/harness'

ensureBuilt()
const stack = await startStack()
try {
  for (const [scheme, path] of [['light', 'docs/home.png'], ['dark', 'docs/home-dark.png']] as const) {
    const page = await stack.newPage()
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto(stack.url)
    await stack.login(page)
    await topPage(page).locator('.home__line').first().waitFor()
    await page.waitForTimeout(500)
    await page.screenshot({ path })
    console.log(`wrote ${path}`)
  }
} finally {
  await stack.stop()
}
