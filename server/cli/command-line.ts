import { parseArgs } from 'node:util'
import { passwordApart } from './database-access.js'

/** The options a command takes: a value (`--weight 1.2` or `--weight=1.2`) or a switch (`--remove`). */
export type OptionTypes = Readonly<Record<string, 'string' | 'boolean'>>

type OptionValues<O extends OptionTypes> = { [K in keyof O]?: O[K] extends 'boolean' ? boolean : string }

type CommandLine<O extends OptionTypes> =
  { ok: true; values: OptionValues<O>; positionals: string[] } | { ok: false; problem: string }

/** What every command writes to: its result on `out`, refusals and failures on `err`, one line each. */
export interface CommandIo {
  out(line: string): void
  err(line: string): void
}

const HELP = { type: 'boolean', short: 'h' } as const

const configOf = (options: OptionTypes) => ({
  options: { ...Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])), help: HELP },
  allowPositionals: true,
})

/** The options as the parser met them, in order; a lenient pass that never throws, to say which one is wrong. */
function optionTokens(args: readonly string[], options: OptionTypes) {
  const { tokens } = parseArgs({ ...configOf(options), args: [...args], strict: false, tokens: true })
  return tokens.filter((token) => token.kind === 'option')
}

/** Whether `--help` or `-h` stands among the options (not as another option's value, nor after `--`). */
export function asksForHelp(args: readonly string[], options: OptionTypes): boolean {
  return optionTokens(args, options).some((token) => token.name === 'help')
}

/** A value that is another option rather than the value itself ("--weight --size 1"); a negative number is a value. */
const looksLikeOption = (value: string): boolean => /^--?[A-Za-z]/.test(value)

function problemOf(args: readonly string[], options: OptionTypes): string | undefined {
  for (const token of optionTokens(args, options)) {
    const type = token.name === 'help' ? 'boolean' : options[token.name]
    if (type === undefined) return `unknown option ${token.rawName}`
    if (type === 'boolean' && token.value !== undefined) return `${token.rawName} takes no value`
    if (type === 'string' && (token.value === undefined || (!token.inlineValue && looksLikeOption(token.value))))
      return `missing value for ${token.rawName}`
  }
  return undefined
}

/**
 * Reads a command line strictly: an unknown option, a missing value or a value given to a switch is a one-line problem,
 * never an exception. A value that merely starts with a dash (`--weight -1`) is taken as the value, so that the
 * command can say what is wrong with it.
 */
export function readCommandLine<O extends OptionTypes>(args: readonly string[], options: O): CommandLine<O> {
  try {
    const { values, positionals } = parseArgs({ ...configOf(options), args: [...args], strict: true })
    return { ok: true, values: values as OptionValues<O>, positionals }
  } catch (error) {
    if (!(error instanceof TypeError) || !String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_'))
      throw error
  }
  const problem = problemOf(args, options)
  if (problem !== undefined) return { ok: false, problem }
  // Only dash-led values made the strict reading refuse; the lenient one holds them.
  const lenient = parseArgs({ ...configOf(options), args: [...args], strict: false })
  return { ok: true, values: lenient.values as OptionValues<O>, positionals: lenient.positionals }
}

/**
 * What is wrong with a `--db` value, if anything: a PostgreSQL address with a password in it would show in
 * the process list to every user of the machine, so that one comes from DATABASE_URL or DATABASE_URL_FILE.
 */
export function databaseOptionProblem(value: string): string | undefined {
  if (!/^postgres(ql)?:\/\//i.test(value)) return undefined
  return passwordApart(value).env.PGPASSWORD !== undefined
    ? '--db must not hold a password; set DATABASE_URL or DATABASE_URL_FILE instead'
    : undefined
}
