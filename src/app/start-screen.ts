import { asText } from './compare'

/**
 * What a start shows while the login screen decides: with a stored token the splash, for a
 * moment while the session check runs (a quick pass leads to the home tab, or the stack kept
 * before a reload, without a form; a slow check gets the form meanwhile, and still leads on
 * when it passes); without one the login form at once. The one place this is decided, for the
 * script and the screen that draw the start.
 */
export type StartScreen = 'splash' | 'login'

export function startScreen(storedToken: unknown): StartScreen {
  return asText(storedToken) === '' ? 'login' : 'splash'
}
