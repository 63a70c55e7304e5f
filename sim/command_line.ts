/**
 * Arguments of the command-line entries (backend, agent, start, benchmarks): `--help` answers
 * with the usage, an unknown option or a missing value with one line and the usage, and
 * neither starts anything.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

export interface CommandLineDefinition<O extends Options> {
  /** Printed for --help and after a refused argument. */
  readonly usage: string;
  readonly options: O;
  readonly allowPositionals?: boolean;
}

type Parsed<O extends Options> = ReturnType<typeof parseArgs<{ options: O; allowPositionals: boolean; strict: true }>>;

export type CommandLine<O extends Options> =
  | { readonly kind: 'run'; readonly values: Parsed<O>['values']; readonly positionals: string[] }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'refused'; readonly text: string };

function isParseArgsError(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

export function readCommandLine<O extends Options>(definition: CommandLineDefinition<O>, args: readonly string[]): CommandLine<O> {
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help', text: definition.usage };
  try {
    const parsed = parseArgs({ args: [...args], options: definition.options, allowPositionals: definition.allowPositionals ?? false, strict: true });
    return { kind: 'run', values: parsed.values, positionals: parsed.positionals };
  } catch (error) {
    if (!isParseArgsError(error)) throw error;
    // Its first sentence; the rest is advice on positional arguments that the usage gives better.
    const line = error.message.split('\n')[0].split(/\.\s/)[0];
    return { kind: 'refused', text: `${line}\n\n${definition.usage}` };
  }
}

/** The parsed arguments; --help and refused arguments print and end the process here. */
export function commandLineOrExit<O extends Options>(
  definition: CommandLineDefinition<O>,
  args: readonly string[] = process.argv.slice(2),
): Extract<CommandLine<O>, { kind: 'run' }> {
  const line = readCommandLine(definition, args);
  if (line.kind === 'run') return line;
  if (line.kind === 'help') {
    process.stdout.write(`${line.text}\n`);
    process.exit(0);
  }
  process.stderr.write(`${line.text}\n`);
  process.exit(2);
}
