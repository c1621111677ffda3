/** Whether every character beyond ASCII in `text` lies in a comment or a string literal, unescaped. */
export function escapesAreSafe(text: string): boolean;
/** The keys (as the host names them) of the bundles that pass. */
export function oneByteBundles(files: string[]): string[];
