// What the shell uses of the library service: the start-up read, the commands behind the
// `library:` channels, the storage facts of the run mode, and the save queue at quit.
export interface LibraryServiceHandle {
  readLibraryAtStartup(): Promise<unknown>;
  commands: Record<string, (...args: unknown[]) => unknown>;
  getLibraryStorageInfo(): unknown;
  /** the current root and the path of library.json */
  getLibraryRoot(): string;
  getLibraryDatabasePath(): string;
  getAssetCount(): number;
  whenSavesIdle(): Promise<void>;
  /** background folder watching and the start-up scan, when the library offers them */
  startFolderWatcher?(): Promise<void>;
  stopFolderWatcher?(): void;
  scanLibraryFolder?(options: { notify: boolean; reason: string }): Promise<{ imported?: unknown[]; failed?: unknown[] }>;
}
