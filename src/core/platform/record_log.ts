// Node: a log file per name in an app-private directory; the default keeps records in memory
// unless the host installs file logs (`FileRecordLog`), as the headless agent does.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseRecordLines, recordLines } from './record_log_lines';
import {
  installRecordLogFactory,
  MemoryRecordLog,
  openInstalledRecordLog,
  type RecordLog,
  type RecordLogContent,
  type RecordLogModule,
} from './record_log_port';

export { MemoryRecordLog } from './record_log_port';
export type { RecordLog, RecordLogContent } from './record_log_port';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * One log in `<directory>/<name>.log`, readable by the owner only. Appends are one write of
 * whole lines, flushed with fsync when durable; a replacement is a temporary file, flushed,
 * renamed over the log, and the directory flushed, so a kill leaves the old log or the new one.
 */
export class FileRecordLog implements RecordLog {
  readonly filePath: string;
  private _directoryMade = false;

  constructor(
    readonly directory: string,
    name: string,
  ) {
    this.filePath = path.join(directory, `${name}.log`);
  }

  async readAll(): Promise<RecordLogContent> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return { records: [], damaged: 0 };
      throw error;
    }
    const { records, damaged } = parseRecordLines(text);
    return { records, damaged };
  }

  async append(records: readonly string[], durable: boolean): Promise<void> {
    if (records.length === 0) return;
    await this._makeDirectory();
    const handle = await fs.open(this.filePath, 'a', 0o600);
    try {
      await handle.writeFile(recordLines(records), 'utf8');
      if (durable) await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async replaceAll(records: readonly string[]): Promise<void> {
    await this._makeDirectory();
    const temporary = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(recordLines(records), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, this.filePath);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
    // The rename itself must survive a power cut, not only the file's bytes.
    const directory = await fs.open(this.directory, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  // Once: a directory removed after that (the app's data cleared) is not brought back by a late write.
  private async _makeDirectory(): Promise<void> {
    if (this._directoryMade) return;
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    this._directoryMade = true;
  }
}

export const { openRecordLog, setRecordLogFactory } = {
  openRecordLog: (name: string) => openInstalledRecordLog(name, () => new MemoryRecordLog()),
  setRecordLogFactory: installRecordLogFactory,
} satisfies RecordLogModule;
