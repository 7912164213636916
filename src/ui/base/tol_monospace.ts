// The monospace face of command lines, keys and code-like labels.
export const tolMonospaceFontFamily =
  'ui-monospace, "SFMono-Regular", Menlo, Monaco, Consolas, "Liberation Mono", "DejaVu Sans Mono", "Noto Sans Mono", monospace';
