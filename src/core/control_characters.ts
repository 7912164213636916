// Text the remote side reports (a working directory, a file name, a command it echoed)
// is typed back into a shell only when it holds no control character: the line editor
// acts on C0, DEL and C1 bytes whatever quoting or escaping surrounds them.

/* eslint-disable no-control-regex -- the point is to find control characters */
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const controlCharacterButNewline = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/** Whether the text holds a C0 control, DEL or a C1 control. */
export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}

/** The same, with line feeds allowed (commands of several lines). */
export function hasControlCharacterButNewline(text: string): boolean {
  return controlCharacterButNewline.test(text);
}
