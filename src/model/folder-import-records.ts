// A folder import: what the window asks for and the report it gets back.

export interface FolderImportSettings {
  recursive: boolean;
  parentId?: string;
}

export interface ImportIssue {
  file: string;
  reason: string;
}

export interface ImportReport {
  imported: number;
  duplicates: number;
  skipped: number;
  issues: ImportIssue[];
  warnings: string[];
}
