/**
 * Gives TypeScript callers the types of installed_deps.mjs; signatures must be kept matching by
 * hand.
 */
export declare const INSTALLED_RECORD: string;

interface Lock {
  readonly packages?: Record<string, Record<string, unknown>>;
}

export declare function stalePackages(lock: Lock | null, installed: Lock | null): string[];

export declare function installState(root: string): { readonly upToDate: boolean; readonly reason: string };
