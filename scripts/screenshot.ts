// Takes the README's screenshot of the home tab: `npx tsx scripts/screenshot.ts`.
import { ensureBuilt } from './build-app'
import { startStack, topPage } from '../e2e/harness'

ensureBuilt()
const stack = await startStack()
try {
  const page = await stack.newPage()
  await page.goto(stack.url)
  await stack.login(page)
  await topPage(page).locator('.home__line').first().waitFor()
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'docs/home.png' })
  console.log('wrote docs/home.png')
} finally {
  await stack.stop()
}
