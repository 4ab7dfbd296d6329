/** The project's own lint rules: imports and globals, each by the layer table. */
import { layerGlobals } from './layer-globals.js';
import { layering } from './layering.js';

export default { meta: { name: 'tolvane' }, rules: { layering, 'layer-globals': layerGlobals } };
