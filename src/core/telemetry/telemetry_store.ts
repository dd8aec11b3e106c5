// Where the telemetry state lives between runs: "telemetry.json" in the app's data folder.
import { joinPath, type PlatformIo, parentPath, platformIo } from '../../runtime/io';
import { utf8DecodeLenient } from '../../runtime/text';
import { parseJsonObject } from '../json_read';

export interface TelemetryStore {
  /** The stored object, or undefined when there is none or it cannot be read. */
  read(): Promise<Record<string, unknown> | undefined>;
  /** Never rejects. */
  write(object: Record<string, unknown>): Promise<void>;
}

export const TELEMETRY_FILE_NAME = 'telemetry.json';

/** The app's data folder: the parent of the platform's temporary folder + "/files/quorvel". */
export function defaultTelemetryDirectory(io: PlatformIo): string {
  return joinPath(parentPath(io.tempDirectory), 'files', 'quorvel');
}

export class FileTelemetryStore implements TelemetryStore {
  private readonly io: PlatformIo | undefined;
  private readonly directory: string | undefined;

  /** Without arguments the platform's io and the app's data folder are taken at first use. */
  constructor(options: { io?: PlatformIo; directory?: string } = {}) {
    this.io = options.io;
    this.directory = options.directory;
  }

  get path(): string {
    const io = this.io ?? platformIo();
    return joinPath(this.directory ?? defaultTelemetryDirectory(io), TELEMETRY_FILE_NAME);
  }

  async read(): Promise<Record<string, unknown> | undefined> {
    try {
      const io = this.io ?? platformIo();
      const path = this.path;
      if (!(await io.exists(path))) return undefined;
      return parseJsonObject(utf8DecodeLenient(await io.readFile(path)));
    } catch {
      return undefined;
    }
  }

  async write(object: Record<string, unknown>): Promise<void> {
    try {
      const io = this.io ?? platformIo();
      const path = this.path;
      await io.createDirectory(parentPath(path));
      // Written aside and renamed over, so a crash mid-write never leaves half a file.
      const tmp = `${path}.tmp`;
      await io.writeFile(tmp, JSON.stringify(object));
      await io.rename(tmp, path);
    } catch {
      // The next persist writes the whole state again.
    }
  }
}

/** Keeps the last written object in memory (tests of other parts, where the file is not the point). */
export class MemoryTelemetryStore implements TelemetryStore {
  content: Record<string, unknown> | undefined;
  text: string | undefined;
  writes = 0;

  constructor(content?: Record<string, unknown>) {
    this.content = content;
  }

  async read(): Promise<Record<string, unknown> | undefined> {
    return this.text === undefined ? this.content : (JSON.parse(this.text) as Record<string, unknown>);
  }

  async write(object: Record<string, unknown>): Promise<void> {
    this.text = JSON.stringify(object);
    this.content = object;
    this.writes++;
  }
}
