// Types of import-graph.mjs, for the TypeScript tests that use it.
export interface FileImport {
  readonly file: string;
  readonly target: string;
  readonly typeOnly: boolean;
}
export interface FolderEdge {
  readonly from: string;
  readonly to: string;
  /**
   * Never empty, since an edge is first made for an import that crosses the two folders.
   */
  readonly imports: FileImport[];
}
/** What the tests read of dependency-cruiser's JSON result. */
export interface CruiseResult {
  readonly modules: readonly {
    readonly source: string;
    readonly dependencies: readonly { readonly resolved: string; readonly dependencyTypes: readonly string[] }[];
  }[];
  /**
   * Known violations stay in the list with severity `ignore`; `violationLines` drops them.
   */
  readonly summary: { readonly violations: readonly unknown[]; readonly ignore?: number };
}
export const ROOT: string;
export const CONFIG: string;
export function isTestFile(path: string): boolean;
/**
 * Broken rules come back in the result; it throws only when the cruiser cannot run or prints no
 * JSON.
 */
export function cruise(options?: { cwd?: string }): CruiseResult;
export function folderOf(source: string): string | undefined;
export function folderGraph(result: CruiseResult): FolderEdge[];
/**
 * Edges touching `root` (default `app`) are dropped first; a -> b with b -> a gives [['a', 'b']].
 */
export function folderCycles(edges: readonly Pick<FolderEdge, 'from' | 'to'>[], root?: string): string[][];
export function violationLines(result: CruiseResult): string[];
/**
 * Counted from 0, so `sourceProblems` adds 1 when printing.
 */
export function silentCatches(text: string): number[];
export function sourceProblems(options?: { cwd?: string }): string[];
