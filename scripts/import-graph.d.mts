// Types of import-graph.mjs, for the TypeScript tests that use it.
export interface FileImport {
  readonly file: string;
  readonly target: string;
  readonly typeOnly: boolean;
}
export interface FolderEdge {
  readonly from: string;
  readonly to: string;
  readonly imports: FileImport[];
}
export const SRC: string;
export const ROOT_FOLDER: string;
export function isTestFile(path: string): boolean;
export function sourceFiles(dir?: string): Generator<string>;
export function folderOf(path: string): string;
export function importsOf(path: string): { target: string; typeOnly: boolean; line: number }[];
export function folderGraph(options?: { valueOnly?: boolean }): FolderEdge[];
export function folderCycles(edges: readonly Pick<FolderEdge, 'from' | 'to'>[]): string[][];
export function rootImports(edges: readonly FolderEdge[]): FileImport[];
export function layers(edges: readonly Pick<FolderEdge, 'from' | 'to'>[]): string[][];
