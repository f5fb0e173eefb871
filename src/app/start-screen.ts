import { asText } from './compare'

/**
 * What a start shows while the login screen decides: with a stored token the splash stays
 * until the session check answers (then the home tab, or the stack kept before a reload;
 * the login form only when the check fails); without one the login form at once. The one
 * place this is decided, for the script and the screen that draw the start.
 */
export type StartScreen = 'splash' | 'login'

export function startScreen(storedToken: unknown): StartScreen {
  return asText(storedToken) === '' ? 'login' : 'splash'
}
