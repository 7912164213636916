// The foundation of the app's bundle (React's renderer, the texts, the
// themes), evaluated in a task of its own before the rest: the host's answers
// to the start's round trips arrive while the bundle is evaluated, and are
// read between the two parts instead of after the whole.
export { createRoot } from 'react-dom/client';
export { AppLocalizations } from '../core/l10n/app_localizations';
export * from '../core/theme';
