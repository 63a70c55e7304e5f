/**
 * How the agent's prompt reads a line and echoes parts of it back: command words in any case,
 * and echoes cut short, so a pasted blob never comes back whole.
 */
export const ECHO_LIMIT = 40;

/** The text as typed when short, else its start and how long it was. */
export function echoOf(text: string, limit = ECHO_LIMIT): string {
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, limit).join('')}… (${chars.length} karakter)`;
}

export interface CommandLine {
  /** The first word in lower case; "" for an empty line. */
  readonly word: string;
  /** Everything after the first word, trimmed, as typed. */
  readonly rest: string;
}

export function commandLineOf(line: string): CommandLine {
  const text = line.trim();
  const typed = text.split(/\s+/, 1)[0];
  return { word: typed.toLowerCase(), rest: text.slice(typed.length).trim() };
}

export function unknownCommand(word: string): string {
  return `Perintah tidak dikenal: ${echoOf(word)} (ketik help untuk daftar perintah)`;
}
