/**
 * Types the layer table exported by layers.js, where entries may omit permission lists.
 */
export interface Layer {
  name: string;
  files: string[];
  may?: string[] | '*';
  builtins?: string[] | '*';
  packages?: string[] | '*';
  globals?: string[] | '*';
}

export const layers: Layer[];
