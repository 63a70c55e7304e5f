/**
 * React Native: the log files in the app's private files directory, through the host's file
 * module (react-native-blob-util). The module has no fsync: an append is on its way to the disk
 * when it resolves, which survives the app being killed (the kernel holds the bytes), not a
 * power cut. Its move deletes the target before renaming, so a replacement never moves over
 * the log: it writes the next generation `<name>.<n + 1>.log` under a temporary name, renames
 * that into place and only then removes generation n; a reader takes the highest generation.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { parseRecordLines, recordLines } from './record_log_lines';
import {
  installRecordLogFactory,
  openInstalledRecordLog,
  type RecordLog,
  type RecordLogContent,
  type RecordLogModule,
} from './record_log_port';

export { MemoryRecordLog } from './record_log_port';
export type { RecordLog, RecordLogContent } from './record_log_port';

/** The part of the host's file module these logs use. */
export interface LogFiles {
  exists(path: string): Promise<boolean>;
  isDir(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  ls(path: string): Promise<string[]>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string, encoding: 'utf8'): Promise<void>;
  appendFile(path: string, data: string, encoding: 'utf8'): Promise<number>;
  mv(from: string, to: string): Promise<boolean>;
  unlink(path: string): Promise<void>;
}

export class HostFileRecordLog implements RecordLog {
  private generation: number | null = null;

  constructor(
    private readonly files: LogFiles,
    private readonly directory: string,
    private readonly name: string,
  ) {}

  private pathOf(generation: number): string {
    return `${this.directory}/${this.name}.${generation}.log`;
  }

  /** The newest generation on disk; older ones and temporary files left by a kill go. */
  private async currentGeneration(): Promise<number> {
    if (this.generation !== null) return this.generation;
    if (!(await this.files.isDir(this.directory))) await this.files.mkdir(this.directory);
    const pattern = new RegExp(`^${this.name.replace(/[^A-Za-z0-9_]/g, '\\$&')}\\.(\\d+)\\.(log|tmp)$`);
    const found: Array<{ file: string; generation: number; temporary: boolean }> = [];
    for (const file of await this.files.ls(this.directory)) {
      const match = pattern.exec(file);
      if (match) found.push({ file, generation: Number(match[1]), temporary: match[2] === 'tmp' });
    }
    const logs = found.filter((f) => !f.temporary).map((f) => f.generation);
    const newest = logs.length > 0 ? Math.max(...logs) : 0;
    for (const f of found) {
      if (f.temporary || f.generation !== newest) await this.files.unlink(`${this.directory}/${f.file}`);
    }
    this.generation = newest;
    return newest;
  }

  async readAll(): Promise<RecordLogContent> {
    const path = this.pathOf(await this.currentGeneration());
    if (!(await this.files.exists(path))) return { records: [], damaged: 0 };
    const { records, damaged } = parseRecordLines(await this.files.readFile(path, 'utf8'));
    return { records, damaged };
  }

  async append(records: readonly string[]): Promise<void> {
    if (records.length === 0) return;
    await this.files.appendFile(this.pathOf(await this.currentGeneration()), recordLines(records), 'utf8');
  }

  async replaceAll(records: readonly string[]): Promise<void> {
    const current = await this.currentGeneration();
    const next = current + 1;
    const temporary = `${this.directory}/${this.name}.${next}.tmp`;
    await this.files.writeFile(temporary, recordLines(records), 'utf8');
    await this.files.mv(temporary, this.pathOf(next));
    this.generation = next;
    if (await this.files.exists(this.pathOf(current))) await this.files.unlink(this.pathOf(current));
  }
}

export const { openRecordLog, setRecordLogFactory } = {
  openRecordLog: (name: string) =>
    openInstalledRecordLog(name, (logName) => new HostFileRecordLog(ReactNativeBlobUtil.fs, `${ReactNativeBlobUtil.fs.dirs.DocumentDir}/edr_outbox`, logName)),
  setRecordLogFactory: installRecordLogFactory,
} satisfies RecordLogModule;
