// The project's own lint rules, as one plugin.
import { disposeCallsSuper } from './dispose_calls_super.js';
import { importDirection } from './import_direction.js';

export default { rules: { 'import-direction': importDirection, 'dispose-calls-super': disposeCallsSuper } };
