/** How the console orders and groups what the phone reports. */
import { STORAGE_ROOT } from '../../engine/simulated_engine';
import type { BridgeLogEntry } from '../phone/observed_channel';
import type { AppRow, FileRow } from '../phone/phone_session';

export interface FolderGroup {
  /** Relative to the shared storage, "" for its top. */
  readonly folder: string;
  readonly files: ReadonlyArray<FileRow & { readonly name: string }>;
}

/** Files grouped by folder, folders and files in name order. */
export function fileTree(files: readonly FileRow[], root: string = STORAGE_ROOT): FolderGroup[] {
  const groups = new Map<string, Array<FileRow & { name: string }>>();
  for (const file of files) {
    const relative = file.path.startsWith(`${root}/`) ? file.path.slice(root.length + 1) : file.path;
    const slash = relative.lastIndexOf('/');
    const folder = slash < 0 ? '' : relative.slice(0, slash);
    const list = groups.get(folder) ?? [];
    list.push({ ...file, name: relative.slice(slash + 1) });
    groups.set(folder, list);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([folder, list]) => ({ folder, files: list.sort((a, b) => a.name.localeCompare(b.name)) }));
}

/** Riskiest first; frozen apps stay where their risk puts them. */
export function appsByRisk(apps: readonly AppRow[]): AppRow[] {
  return [...apps].sort((a, b) => b.riskScore - a.riskScore || a.appName.localeCompare(b.appName));
}

/** Newest first, at most `limit`, those whose name, arguments or answer contain `filter`. */
export function visibleLog(entries: readonly BridgeLogEntry[], filter: string, limit: number): BridgeLogEntry[] {
  const needle = filter.trim().toLowerCase();
  const shown: BridgeLogEntry[] = [];
  for (let i = entries.length - 1; i >= 0 && shown.length < limit; i--) {
    const entry = entries[i];
    const text = `${entry.name} ${entry.detail} ${entry.outcome}`.toLowerCase();
    if (needle === '' || text.includes(needle)) shown.push(entry);
  }
  return shown;
}
