// Types of path_transform.mjs for the TypeScript tests.
export type PathCommand = [string, ...number[]];
export function parsePath(d: string): PathCommand[];
export function transformPath(
  d: string,
  frame: { sx: number; sy: number; tx: number; ty: number },
): string;
