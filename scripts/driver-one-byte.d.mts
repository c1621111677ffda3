/** Whether every character beyond ASCII in `text` lies in a comment or a string literal, unescaped. */
export function escapesAreSafe(text: string): boolean;
/** The bundles that pass, by file name, each with its size and the SHA-256 digest of its bytes. */
export function oneByteBundles(files: string[]): Record<string, { size: number; sha256: string }>;
