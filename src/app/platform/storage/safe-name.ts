// Separators and control characters (C0, DEL, C1) could lead a name out of its folder or make a name
// that the file system shows differently from what was asked; "." and ".." are folders themselves.
// Dots inside a name ("AB..CD.rxk") lead nowhere and are taken.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const UNSAFE = /[/\\\u0000-\u001f\u007f-\u009f]/;

/** Whether a folder or file name stays inside its folder: not "", "." or "..", no separator, no control character. */
export function isSafeName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !UNSAFE.test(name);
}

/** Returns the name when it is safe; throws a clear error otherwise. */
export function checkedName(name: string): string {
  if (!isSafeName(name)) throw new Error(`Nombre de archivo o carpeta no válido: ${JSON.stringify(name)}`);
  return name;
}
