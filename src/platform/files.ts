// The file operations the downloads need, on absolute paths joined with "/".

export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Creates the file, or truncates it when it exists, for writing. */
  openWrite(path: string): Promise<FileWriter>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
}
